// start-local-test-server: the league service with local test-account bots asked for. The service
// still decides: it offers them only outside production and on 127.0.0.1, and distribution mode
// refuses to start with them.
export {};
process.env.HALVEX_ENABLE_TEST_BOTS = "1";
await import("../backend/src/main");
