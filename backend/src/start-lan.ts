// Starts the league service on every network interface, for play between computers on a trusted home network.
export {};
if (!process.env.HALVEX_HOST) process.env.HALVEX_HOST = "0.0.0.0";
await import("./main");
