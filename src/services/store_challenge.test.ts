/*
 * Checks sample texts against the two sides of the signing split: what a site is refused and what
 * the wallet's store may sign. Hosts are passed in by hand, so no case depends on the wallet's
 * settings. The consent cases keep one set of terms fixed and vary only the challenge text.
 */
import { isConsentChallengeFor, isSignInChallengeFor, isStoreChallenge, marketplaceHost } from './store_challenge';

const HOST = 'market.zorvani.org';
const ADDRESS = 'zorv1qqqsyqcyq5rqwzqfpg9scrgwpugpzysnzs23v9ccrydpk8qarc0jqp2wq7w';

test('the marketplace host comes from the setting, with its port when it names one', () => {
  expect(marketplaceHost('https://Market.Zorvani.org/api/mkt/v1')).toBe(HOST);
  expect(marketplaceHost('http://127.0.0.1:18553/api/mkt/v1')).toBe('127.0.0.1:18553');
  expect(marketplaceHost('not a url')).toBe('');
});

test.each<[string, boolean]>([
  ['Sign in to example.org\nnonce: 42', false],
  [`Sign in to ${HOST}`, true],
  [`Sign in to https://${HOST.toUpperCase()}:443/`, true],
  [`Sign in to x${HOST}`, false],
  [`Sign in to ${HOST}2`, false],
  ['purpose: store', true],
  ['Hello\r\n  PURPOSE :  Subscribe  \r\nbye', true],
  ['the purpose: store is ours', false],
  ['purpose: storefront', false],
])('a site text %j is a store challenge: %s', (text, refused) => {
  // The host is matched as a word, not parsed as a URL: "/" before it and ":443" after it still
  // count as boundaries, while the "x" and "2" neighbours do not.
  expect(isStoreChallenge(text, HOST)).toBe(refused);
});

test('every challenge the store would sign is one that sites are refused', () => {
  for (const challenge of [`address: ${ADDRESS}\npurpose: store`, `  purpose: store  \r\n${ADDRESS}`]) {
    expect(isSignInChallengeFor(challenge, ADDRESS)).toBe(true);
    // An empty host switches the host check off, so the purpose line alone has to cause the
    // refusal.
    expect(isStoreChallenge(challenge, '')).toBe(true);
  }
});

describe('a consent challenge binds the terms the user was shown', () => {
  const terms = { address: ADDRESS, slug: 'notes-pro', periodDays: 30, amountNzrv: 1_500_000_000n };
  const consent = (period: string, expires = '2027-01-03T10:15:00Z') =>
    [`address: ${ADDRESS}`, 'purpose: subscribe', 'listing: notes-pro', `period: ${period} days`, 'amount: 1500000000 nZRV', `expires: ${expires}`].join('\n');
  test.each<[string, string, boolean]>([
    ['the terms shown', consent('30'), true],
    ['another period, with "30" only inside the expiry time', consent('1', '2027-01-03T10:30:00Z'), false],
    ['another period', consent('31'), false],
    ['another listing line beside the right one', `${consent('30')}\nlisting: other-app`, false],
  ])('%s', (_name, challenge, signable) => {
    // In the expiry case "10:30:00" does supply a standalone "30", so the naming check passes; the
    // refusal comes from the period line, whose value "1" differs from "30".
    expect(isConsentChallengeFor(challenge, terms)).toBe(signable);
  });
});
