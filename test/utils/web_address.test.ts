import { describe, expect, it } from 'vitest';
import { normalWebAddress } from '../../src/utils/web_address.js';

describe('normalWebAddress', () => {
  it.each([
    // Already normal: unchanged, so that nothing derived from it (the session's name) moves.
    ['https://app.corvane.example', 'https://app.corvane.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://app.corvane.example/base', 'https://app.corvane.example/base'],
    ['https://app.corvane.example/?a=b', 'https://app.corvane.example/?a=b'],
    // A closing slash goes: paths are added to the address as text.
    ['https://app.corvane.example/', 'https://app.corvane.example'],
    ['https://app.corvane.example/base//', 'https://app.corvane.example/base'],
    // No credentials: no origin carries them.
    ['https://user:secret@app.corvane.example', 'https://app.corvane.example'],
    // Capitals in the scheme or host go; the parser's other normal forms follow.
    ['HTTP://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['HTTPS://App.Corvane.EXAMPLE/', 'https://app.corvane.example'],
    ['Https://App.Corvane.Example/Base', 'https://app.corvane.example/Base'],
    ['https://app.corvane.example:443', 'https://app.corvane.example'],
    // No web address: left to the callers that refuse it.
    ['ftp://files.example', 'ftp://files.example'],
    ['not an address', 'not an address'],
  ])('%s → %s', (given, normal) => {
    expect(normalWebAddress(given)).toBe(normal);
  });

  it('leaves values that are not text alone', () => {
    expect(normalWebAddress(undefined)).toBeUndefined();
    expect(normalWebAddress(42)).toBe(42);
  });
});
