// The mine screen registers its route here.
