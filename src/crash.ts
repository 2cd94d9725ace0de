// Crash capture. Loaded first, before anything else on the page, so it can record what the rest
// of start-up does. Its breadcrumbs and the crash banner come later.
export {};
