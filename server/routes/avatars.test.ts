/*
 * Fetches generated pictures from a test server and calls the drawing function directly for a name
 * that holds markup. A text element in the body means an initial was drawn; its absence means the
 * silhouette.
 */
import { describe, expect, it } from 'vitest';
import { signUp, useTestServer } from '../test/harness';
import { avatarSvg } from './avatars';

const test = useTestServer();

describe('generated avatars', () => {
  it("draws a known user's initial on a picture", async () => {
    const ada = await signUp(test.url, 'ada');
    const response = await fetch(`${test.url}/avatars/223/${ada.id}.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('image/svg+xml');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toContain('>A</text>');
  });

  it('draws a silhouette for an id no user has', async () => {
    const response = await fetch(`${test.url}/avatars/223/0.png`);
    expect(response.status).toBe(200);
    expect(await response.text()).not.toContain('<text');
  });

  // Letters, another extension and an encoded slash each miss the pattern of digits followed by
  // .png.
  it.each(['abc.png', '1.svg', '..%2F1.png'])(
    'answers %s with 404, not the client page',
    async (file) => {
      const response = await fetch(`${test.url}/avatars/223/${file}`);
      expect(response.status).toBe(404);
    },
  );

  it('keeps markup in a user name from reaching the picture', () => {
    // The name's first character is the angle bracket itself, so the initial is exactly what needs
    // escaping.
    expect(avatarSvg(3, '<script>')).toContain('&lt;');
    expect(avatarSvg(3, '<script>')).not.toContain('<script');
  });
});
