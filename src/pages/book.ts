// The book screen registers its route here.
