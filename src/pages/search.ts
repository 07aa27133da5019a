// The search screen registers its route here.
