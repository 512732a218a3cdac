// Selects PostgreSQL for the server test kits of the project that loads this file.
process.env.KORVANTA_TEST_STORE = 'postgres';
