// The drawing rows of the benchmarks run under jest (the React Native test renderer needs its
// transform): the ui project of the main configuration, pointed at bench/render.
const { projects } = require('../../jest.config.js');

const ui = projects.find((p) => p.displayName === 'ui');

module.exports = {
  ...ui,
  // Relative to this file: the repository root.
  rootDir: '../..',
  testMatch: ['<rootDir>/bench/render/*.render.tsx'],
  testTimeout: 600_000,
};
