// The reader screen registers its route here.
