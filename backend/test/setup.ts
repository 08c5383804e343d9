// Every test that saves through the real stores checks that its change names were complete.
process.env.HALVEX_VERIFY_SAVES = "1";
