// The import screen registers its route here.
