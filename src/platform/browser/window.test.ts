/*
 * Sets and removes a root custom property through `browserWindow`, reading it back from the
 * document's inline style.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserWindow } from './window';

const rootValue = (name: string) => document.documentElement.style.getPropertyValue(name);

// Removes the whole inline style, so no property leaks into a later test.
afterEach(() => document.documentElement.removeAttribute('style'));

describe('browserWindow.setRootProperty', () => {
  it('sets a custom property on the document root and removes it again', () => {
    browserWindow.setRootProperty('--window-bar-height', '30px');
    expect(rootValue('--window-bar-height')).toBe('30px');

    browserWindow.setRootProperty('--window-bar-height', null);
    expect(rootValue('--window-bar-height')).toBe('');
  });
});
