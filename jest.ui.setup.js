/* global jest, __dirname */
// Component tests run under the React Native preset, which would pick each port's Android
// adapter (index.native.ts). Point every port at its node adapter instead; tests then put their
// fakes in with `port.use(...)`.
const fs = require('node:fs');
const path = require('node:path');

const platformDir = path.join(__dirname, 'src', 'platform');
function mockWithNodeAdapter(name) {
  const mockNodeAdapter = path.join(platformDir, name, 'index.ts');
  if (!fs.existsSync(mockNodeAdapter)) return;
  jest.doMock(path.join(platformDir, name), () => jest.requireActual(mockNodeAdapter));
}
fs.readdirSync(platformDir).forEach(mockWithNodeAdapter);
