// Start-up: runs once the document is ready.
