// better-sqlite3's native part is loaded once per process and keeps the error class of the first
// test file that opened a database. In the later files of one jest worker its errors were then
// no `Error` of their own realm, and `toThrow` missed them: each file registers its own class.
const path = require('node:path');

const root = path.dirname(require.resolve('better-sqlite3/package.json'));
// The loader better-sqlite3 itself uses, found from its folder.
const bindings = require(require.resolve('bindings', { paths: [root] }));
bindings({ bindings: 'better_sqlite3.node', module_root: root }).isInitialized = false;
