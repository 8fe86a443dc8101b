import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithServices } from '../../test/services';
import { PasswordInput } from './PasswordInput';
import { Select, type SelectOption } from './Select';
import { TextArea } from './TextArea';
import { TextInput } from './TextInput';

describe('TextInput', () => {
  it('shows an empty line when the owner gives no value, and the value otherwise', () => {
    const { rerender } = renderWithServices(<TextInput label="Name" name="name" value={null} />);
    expect(screen.getByLabelText('Name')).toHaveValue('');
    rerender(<TextInput label="Name" name="name" value="Ada" />);
    expect(screen.getByLabelText('Name')).toHaveValue('Ada');
  });

  it('reports edits under its name', () => {
    const onChange = vi.fn();
    renderWithServices(<TextInput label="Name" name="first_name" onChange={onChange} />);
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Ada' } });
    expect(onChange).toHaveBeenCalledWith({ name: 'first_name', value: 'Ada' });
  });

  it('hands every key to onKeyDown and Enter also to onEnter', () => {
    const calls: string[] = [];
    renderWithServices(
      <TextInput
        label="Name"
        name="name"
        onKeyDown={(event) => calls.push(`key ${event.key}`)}
        onEnter={() => calls.push('enter')}
      />,
    );
    const field = screen.getByLabelText('Name');
    fireEvent.keyDown(field, { key: 'a' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(calls).toEqual(['key a', 'key Enter', 'enter']);
  });
});

describe('PasswordInput', () => {
  it('shows its own text and never an owner value', () => {
    const onChange = vi.fn();
    const { rerender } = renderWithServices(
      <PasswordInput
        label="Password"
        name="password"
        value="filled-by-owner"
        onChange={onChange}
      />,
    );
    const field = screen.getByLabelText('Password');
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('type', 'password');

    fireEvent.change(field, { target: { value: 'typed' } });
    rerender(<PasswordInput label="Password" name="password" value="" onChange={onChange} />);
    expect(field).toHaveValue('typed');
    expect(onChange).toHaveBeenCalledWith({ name: 'password', value: 'typed' });
  });

  it('starts from defaultValue', () => {
    renderWithServices(<PasswordInput label="Password" name="password" defaultValue="kept" />);
    expect(screen.getByLabelText('Password')).toHaveValue('kept');
  });

  it('keeps its text out of the markup, from the start and after typing', () => {
    renderWithServices(
      <PasswordInput label="Password" name="password" defaultValue="kept-secret" />,
    );
    const field = screen.getByLabelText('Password');
    fireEvent.change(field, { target: { value: 'typed-secret' } });

    expect(field).toHaveValue('typed-secret');
    expect(field.getAttribute('value')).toBeNull();
    expect(document.body.innerHTML).not.toMatch(/kept-secret|typed-secret/);
  });
});

describe('TextArea', () => {
  it('shows the owner value and reports edits under its name', () => {
    const onChange = vi.fn();
    renderWithServices(<TextArea label="Topic" name="topic" value="Hi" onChange={onChange} />);
    const field = screen.getByLabelText('Topic');
    expect(field).toHaveValue('Hi');
    fireEvent.change(field, { target: { value: 'Hi\nthere' } });
    expect(onChange).toHaveBeenCalledWith({ name: 'topic', value: 'Hi\nthere' });
  });
});

describe('Select', () => {
  const box = () => screen.getByRole('button', { name: /^Size/ });

  it.each<[string, SelectOption<number | string>[], number | string | null | undefined, string]>([
    ['a number against the text of the same digits', [{ label: 'Five', value: '5' }], 5, 'Select'],
    ['no value', [{ label: 'Five', value: 5 }], undefined, 'Select'],
    ['null', [{ label: 'Five', value: 5 }], null, 'Select'],
    ['a value no option has', [{ label: 'Five', value: 5 }], 6, 'Select'],
    ['a strictly equal value', [{ label: 'Five', value: 5 }], 5, 'Five'],
    [
      'several matches, taking the last',
      [
        { label: 'First five', value: 5 },
        { label: 'Six', value: 6 },
        { label: 'Last five', value: 5 },
      ],
      5,
      'Last five',
    ],
  ])('shows the right label for %s', (_case, options, value, shown) => {
    renderWithServices(<Select label="Size" name="size" options={options} value={value} />);
    expect(box()).toHaveTextContent(shown);
  });

  it('draws an option icon before its label, in the box and in the list', () => {
    const options = [{ label: 'Private', value: 0, icon: <svg data-testid="lock" /> }];
    renderWithServices(<Select label="Size" name="size" options={options} value={0} />);
    expect(box()).toContainElement(screen.getByTestId('lock'));
    fireEvent.click(box());
    expect(screen.getByRole('option', { name: 'Private' })).toContainElement(
      screen.getAllByTestId('lock')[1] ?? null,
    );
  });

  it('opens and closes its list on the box, in the given order', () => {
    const options = [
      { label: 'Small', value: 's' },
      { label: 'Large', value: 'l' },
    ];
    renderWithServices(<Select label="Size" name="size" options={options} />);
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
    fireEvent.click(box());
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Small',
      'Large',
    ]);
    fireEvent.click(box());
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
  });

  it('reports a pick as a dropdown change and keeps showing the owner value', () => {
    const onChange = vi.fn();
    const options = [
      { label: 'Small', value: 1 },
      { label: 'Large', value: 2 },
    ];
    renderWithServices(
      <Select label="Size" name="size" options={options} value={1} onChange={onChange} />,
    );
    fireEvent.click(box());
    fireEvent.click(screen.getByRole('option', { name: 'Large' }));

    expect(onChange).toHaveBeenCalledWith({ name: 'size', value: 2, kind: 'dropdown' });
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
    expect(box()).toHaveTextContent('Small');
  });
});
