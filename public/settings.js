// Run-time settings of the app; empty means the settings it was built with.
// The local stack's web server serves its own addresses in place of this file.
