import { setupPasswordError } from './unlock_model';

describe('setupPasswordError', () => {
  it.each([
    ['123456', '123456', null],
    ['12345', '12345', 'Password must be at least 6 characters.'],
    // the length is checked before the match
    ['12345', 'other', 'Password must be at least 6 characters.'],
    ['', '', 'Password must be at least 6 characters.'],
    ['123456', '12345', 'Passwords do not match.'],
    // spaces count, in the length and in the comparison
    ['  abcd', '  abcd', null],
    [' abcdef', 'abcdef', 'Passwords do not match.'],
    ['abcdef ', 'abcdef', 'Passwords do not match.'],
  ])('%j / %j -> %j', (password, confirm, expected) => {
    expect(setupPasswordError(password, confirm)).toBe(expected);
  });
});
