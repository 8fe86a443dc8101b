/*
 * Checks that the create and the update options mark privacy with the same icons, both in the
 * closed box and in the open list. The expected icons are rendered to markup once and compared as
 * strings with what the form draws.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { GlobeIcon, LockIcon } from '../../widgets/icons';
import type { SelectOption } from '../../widgets/forms/Select';
import {
  createPrivacyOptions,
  TextChannelSettingsFields,
  updatePrivacyOptions,
} from './TextChannelSettingsFields';

/**
 * The size has to match the one used in the options, since it can alter the markup being compared.
 */
const lock = renderToStaticMarkup(<LockIcon size={16} />);
const globe = renderToStaticMarkup(<GlobeIcon size={16} />);

describe('TextChannelSettingsFields', () => {
  it.each<[string, readonly SelectOption<unknown>[]]>([
    ['creating', createPrivacyOptions],
    ['editing', updatePrivacyOptions],
  ])('marks Private with a lock and Public with a globe when %s', (_case, privacyOptions) => {
    // Entry 1 is Public in both lists, whether its value is true or 1.
    render(
      <TextChannelSettingsFields
        values={{ name: '', topic: '', isPublic: privacyOptions[1]!.value }}
        privacyOptions={privacyOptions}
        onChange={() => undefined}
      />,
    );
    const box = screen.getByRole('button', { name: /^Privacy/ });
    expect(box).toHaveTextContent('Public');
    expect(box.querySelector('svg')?.outerHTML).toBe(globe);

    fireEvent.click(box);
    const icons = screen
      .getAllByRole('option')
      .map((option) => [option.textContent, option.querySelector('svg')?.outerHTML]);
    // The labels begin with a space, which textContent keeps.
    expect(icons).toEqual([
      [' Private', lock],
      [' Public', globe],
    ]);
  });
});
