/*
 * Checks the pure parts of the launch model with plain objects, no store or screen: forms that
 * must pass validation, and the button shown in each phase.
 */
import { _validatedParams, EMPTY_FORM, mainButton, type LaunchForm } from './launch_model';

/**
 * The padding is deliberate: each passing case also proves that name and symbol are trimmed while
 * the symbol's case is kept.
 */
const form = (f: Partial<LaunchForm>): LaunchForm => ({ ...EMPTY_FORM, name: ' Gold ', symbol: ' gLd ', initialSupply: '1000', ...f });

test.each([
  ['fixed supply', {}, { decimals: 9, maxSupply: 0n, mintable: false }],
  ['decimals 0', { decimals: '0' }, { decimals: 0 }],
  ['decimals 18', { decimals: '18' }, { decimals: 18 }],
  ['a cap equal to the supply', { maxSupply: '1000' }, { maxSupply: 1000n }],
  ['a cap equal to the supply, mintable', { maxSupply: '1000', mintable: true }, { maxSupply: 1000n, mintable: true }],
  ['a metadata URI', { metadataUri: ' ipfs://x ' }, { metadataUri: 'ipfs://x' }],
])('%s passes', (_what, fields, expected) => {
  const result = _validatedParams(form(fields));
  // Narrows the union for the next line, and names the broken rule if a case fails.
  if (!('params' in result)) throw new Error(result.error);
  expect(result.params).toMatchObject({ name: 'Gold', symbol: 'gLd', initialSupply: 1000n, ...expected });
});

test('the main button follows the phase', () => {
  expect(mainButton({ phase: 'idle', busy: false, deploy: null })).toBe('Launch');
  expect(mainButton({ phase: 'deploying', busy: true, deploy: null })).toBe('spinner');
  // The button only compares deploy with null, so an empty object will do.
  expect(mainButton({ phase: 'initializing', busy: false, deploy: {} as never })).toBe('Retry init');
  expect(mainButton({ phase: 'done', busy: false, deploy: {} as never })).toBeNull();
});
