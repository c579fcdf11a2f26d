// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SearchTextField, TextEditingController } from './search_text_field';

// Checks that the field and its controller stay in step in both directions: typing reaches the
// controller and its listeners, and changes made in code reach the input. The last test uses the
// controller alone, without a component.
afterEach(cleanup);

describe('SearchTextField', () => {
  it('shows the hint and the search icon, whatever icon the caller gives', () => {
    const c = new TextEditingController();
    const { container } = render(<SearchTextField hint="Поиск" controller={c} icon={<b>other</b>} />);
    const input = screen.getByPlaceholderText('Поиск') as HTMLInputElement;
    expect(input.value).toBe('');
    // One svg means only the field's own search icon was drawn; the caller's `icon` is accepted by
    // the props but not rendered.
    expect(container.querySelectorAll('svg')).toHaveLength(1);
    expect(container.textContent).not.toContain('other');
  });

  it('turns off autocorrection, suggestions and automatic capitals', () => {
    render(<SearchTextField hint="Введите логин" controller={new TextEditingController()} />);
    const input = screen.getByPlaceholderText('Введите логин');
    expect(input.getAttribute('autocorrect')).toBe('off');
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(input.getAttribute('autocapitalize')).toBe('off');
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(input.getAttribute('type')).toBe('text');
  });

  it('writes typed text into the controller and tells its listeners', () => {
    const c = new TextEditingController();
    const seen: string[] = [];
    c.addListener(() => seen.push(c.text));
    render(<SearchTextField hint="Поиск" controller={c} />);
    const input = screen.getByPlaceholderText('Поиск') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'al' } });
    fireEvent.change(input, { target: { value: 'ali' } });
    expect(c.text).toBe('ali');
    // One notice per edit, each sent after the text was updated, since the listener reads the new
    // value from `c.text`.
    expect(seen).toEqual(['al', 'ali']);
  });

  it('shows text the caller puts into the controller', () => {
    const c = new TextEditingController('bob');
    render(<SearchTextField hint="Поиск" controller={c} />);
    const input = screen.getByPlaceholderText('Поиск') as HTMLInputElement;
    expect(input.value).toBe('bob');
    // The change comes from outside a React event, so `act` is needed to flush the re-render
    // before the input is read.
    act(() => c.clear());
    expect(input.value).toBe('');
    act(() => {
      c.text = 'карина';
    });
    expect(input.value).toBe('карина');
  });
});

describe('TextEditingController', () => {
  it('tells listeners only about real changes', () => {
    const c = new TextEditingController('a');
    let n = 0;
    c.addListener(() => n++);
    c.text = 'a';
    c.text = 'b';
    c.clear();
    c.clear();
    // From 'a', setting 'a' again is silent, 'b' counts one, the first `clear` two, and the second
    // finds the text already empty.
    expect(n).toBe(2);
    expect(c.text).toBe('');
  });
});
