// The opt-in error reporter. Loaded after the optional configuration script and before the app.
export {};
