import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevWorkbench } from './DevWorkbench';
import { UtilityRail } from './UtilityRail';

afterEach(cleanup);

describe('the interim utility rail', () => {
  it('puts the preview control first and opens a pane no wider than its limit that says what comes later', () => {
    render(
      <UtilityRail
        paneWidth={500}
        maxPaneWidth={420}
        onPaneWidthChange={() => undefined}
        previewControl={<button type="button">Show preview</button>}
      />,
    );
    const rail = screen.getByRole('navigation', { name: 'Builder utilities' });
    const [first, tools] = within(rail).getAllByRole('button');
    expect(first!.textContent).toBe('Show preview');
    fireEvent.click(tools!);
    const pane = screen.getByRole('region', { name: 'Builder tools' });
    expect(pane.style.width).toBe('420px');
    expect(pane.textContent).toContain('arrive in a later update');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('region', { name: 'Builder tools' })).toBeNull();
  });
});

describe('the interim developer workbench', () => {
  it('is its 50 px rail alone and tells its owner it shows nothing, also when removed', () => {
    const onVisibilityChange = vi.fn();
    const view = render(
      <DevWorkbench splitter={<span>splitter</span>} onVisibilityChange={onVisibilityChange} />,
    );
    expect(onVisibilityChange).toHaveBeenLastCalledWith(false);
    expect(view.container.querySelector<HTMLElement>('.karv-workbench')!.style.width).toBe('50px');
    expect(screen.getByRole('button', { name: 'Preview (no runnable UI yet)' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(screen.getByRole('note').textContent).toBe('The developer workbench arrives in a later update.');
    onVisibilityChange.mockClear();
    view.unmount();
    expect(onVisibilityChange).toHaveBeenCalledExactlyOnceWith(false);
  });
});
