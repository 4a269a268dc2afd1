// findBy* and waitFor wait for the state itself; their 1 s default turns a loaded machine's slowness into
// a failure, so they wait longer (a passing test never waits the full time).
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 10_000 });
