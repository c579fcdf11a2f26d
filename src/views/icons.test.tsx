// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Icon, IconButton } from './icons';

// Checks the accessible side of the icons: what a screen reader is told, and that the button still
// works as one. Unmounting after each test keeps `getByRole('button')` from finding two buttons.
afterEach(cleanup);

describe('IconButton', () => {
  it('is named by its label, not its drawing, and acts on a tap', () => {
    const onClick = vi.fn();
    render(<IconButton icon="close" label="Закрыть" onClick={onClick} className="x" />);
    const button = screen.getByRole('button', { name: 'Закрыть' });
    expect(button.getAttribute('type')).toBe('button');
    expect(button.className).toBe('x');
    const svg = button.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelector('title')).toBeNull();
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('will not be built without a label', () => {
    // @ts-expect-error: `label` is required
    render(<IconButton icon="back" />);
    // The type check fails if `label` ever becomes optional, as the expected error would vanish.
    // At run time React leaves out an undefined attribute, hence null.
    expect(screen.getByRole('button').getAttribute('aria-label')).toBeNull();
  });
});

describe('Icon', () => {
  it('is hidden from readers unless it has a title', () => {
    const { container } = render(
      <>
        <Icon name="pin" />
        <Icon name="muted" title="Без звука" />
      </>,
    );
    const [plain, titled] = container.querySelectorAll('svg');
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    expect(titled.getAttribute('role')).toBe('img');
    // `getByRole` throws when nothing matches, so this call is itself the assertion.
    screen.getByRole('img', { name: 'Без звука' });
  });
});
