/**
 * Reuses the main configuration's first project, running just this folder's tests.
 */
const base = require('../jest.config.js').projects[0];
module.exports = { ...base, rootDir: '..', displayName: 'stabdbg', testMatch: ['<rootDir>/.stab_tmp/**/*.test.tsx'] };
