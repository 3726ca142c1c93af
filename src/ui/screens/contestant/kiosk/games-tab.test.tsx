// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApprovedApp } from '@/models/approved-app';
import { GamesTab } from './games-tab';

function app(id: string, name: string, pkg: string): ApprovedApp {
  return ApprovedApp.fromMap({
    id,
    production_id: 'p1',
    app_name: name,
    package_name: pkg,
    created_at: '2025-03-07T10:00:00Z',
  });
}

const roblox = app('a1', 'Roblox', 'com.roblox.client');
const chess = app('a2', 'Chess', 'com.chess');
const sudoku = app('a3', 'Sudoku', 'com.sudoku');
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);
const noIcons: ReadonlyMap<string, Uint8Array | null> = new Map();

// jsdom has no object URLs; these stand in and record what is created and let go.
let created: string[];
let revoked: string[];
beforeEach(() => {
  created = [];
  revoked = [];
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:icon-${created.length + 1}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});
afterEach(() => {
  cleanup();
  // @ts-expect-error jsdom defines neither
  delete URL.createObjectURL;
  // @ts-expect-error see above
  delete URL.revokeObjectURL;
});

describe('GamesTab', () => {
  it('shows the spinner while loading, the empty texts without apps, and a tile per app otherwise', () => {
    const onLaunch = vi.fn();
    const view = render(<GamesTab loading apps={[roblox]} icons={noIcons} onLaunch={onLaunch} />);
    expect(screen.getByTestId('games-loading')).toBeTruthy();
    expect(screen.queryByTestId('game-tile')).toBeNull();

    view.rerender(<GamesTab loading={false} apps={[]} icons={noIcons} onLaunch={onLaunch} />);
    const empty = screen.getByTestId('games-empty');
    expect(empty.querySelector('.kr-kiosk-empty-title')!.textContent).toBe('No games approved yet.');
    expect(empty.querySelector('.kr-kiosk-empty-sub')!.textContent).toBe(
      'Your production manager will add\nplayable games here.',
    );

    view.rerender(<GamesTab loading={false} apps={[roblox, chess]} icons={noIcons} onLaunch={onLaunch} />);
    expect(screen.getAllByTestId('game-tile').map((t) => t.textContent)).toEqual(['Roblox', 'Chess']);
    fireEvent.click(screen.getByRole('button', { name: 'Chess' }));
    expect(onLaunch.mock.calls).toEqual([[chess]]);
  });

  it('turns a placeholder into the icon when its bytes arrive, and lets every object URL go', () => {
    const props = { loading: false, apps: [roblox], onLaunch: () => {} };
    const view = render(<GamesTab {...props} icons={noIcons} />);
    expect(screen.getByTestId('game-placeholder')).toBeTruthy();

    // An app known to have no icon keeps the placeholder.
    view.rerender(<GamesTab {...props} icons={new Map([['com.roblox.client', null]])} />);
    expect(screen.getByTestId('game-placeholder')).toBeTruthy();
    expect(created).toEqual([]);

    view.rerender(<GamesTab {...props} icons={new Map([['com.roblox.client', png(1)]])} />);
    expect(screen.queryByTestId('game-placeholder')).toBeNull();
    expect(screen.getByTestId('game-icon').getAttribute('src')).toBe('blob:icon-1');

    view.rerender(<GamesTab {...props} icons={new Map([['com.roblox.client', png(2)]])} />);
    expect(screen.getByTestId('game-icon').getAttribute('src')).toBe('blob:icon-2');
    expect(revoked).toEqual(['blob:icon-1']);

    view.unmount();
    expect(revoked).toEqual(['blob:icon-1', 'blob:icon-2']);
  });

  it('falls back to the placeholder when the bytes are not a picture', () => {
    render(
      <GamesTab
        loading={false}
        apps={[roblox]}
        icons={new Map([['com.roblox.client', png(1)]])}
        onLaunch={() => {}}
      />,
    );
    fireEvent.error(screen.getByTestId('game-icon'));
    expect(screen.getByTestId('game-placeholder')).toBeTruthy();
  });

  it('keeps the tiles that stay when the list changes: same element, icon not decoded again', () => {
    const icons = new Map([
      ['com.chess', png(1)],
      ['com.sudoku', png(2)],
    ]);
    const view = render(
      <GamesTab loading={false} apps={[roblox, chess]} icons={icons} onLaunch={() => {}} />,
    );
    const chessTile = screen.getByRole('button', { name: 'Chess' });
    expect(created).toEqual(['blob:icon-1']);

    // Roblox was removed and Sudoku approved: Chess moves to the front.
    view.rerender(<GamesTab loading={false} apps={[chess, sudoku]} icons={icons} onLaunch={() => {}} />);
    expect(screen.getByRole('button', { name: 'Chess' })).toBe(chessTile);
    expect(chessTile.querySelector('img')!.getAttribute('src')).toBe('blob:icon-1');
    expect(created).toEqual(['blob:icon-1', 'blob:icon-2']);
    expect(revoked).toEqual([]);
  });
});
