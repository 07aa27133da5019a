// The shelf screen registers its route here.
