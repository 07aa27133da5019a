// The home screen registers its route here.
