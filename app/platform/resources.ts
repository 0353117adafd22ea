// Where a packaged shell keeps the programs it runs beside itself: a folder of its resources,
// outside the packed application archive. Packaging fills it from build/bin; the code that starts
// those programs looks there. Named once, so that the two can never disagree.
export const HELPERS_RESOURCE_DIR = 'bin';
