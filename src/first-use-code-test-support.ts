// Code the app loads at its first use rather than at start (the curve library, with the first
// WireGuard key) is loaded once before each test file. In the app that load is a moment of I/O
// like any other; in a test that runs on fake time nothing real can pass, so a first connect
// would wait on it for ever. The app's own path to that code stays the same.
await import('./data/local/wireguard-keys');
export {};
