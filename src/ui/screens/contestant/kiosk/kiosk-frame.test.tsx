// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KioskFrame } from './kiosk-frame';
import { KioskHeader, MedicButton } from './kiosk-header';
import { WarningOverlay } from './warning-overlay';

afterEach(cleanup);

function frame(overlay: boolean, onMedic = () => {}) {
  return (
    <KioskFrame
      header={<KioskHeader name="ann lee" released={false} gpsAvailable onMedic={onMedic} />}
      messages={<p>messages page</p>}
      games={<p>games page</p>}
      overlay={overlay ? <WarningOverlay secondsLeft={30} /> : null}
      aboveOverlay={<MedicButton onMedic={onMedic} />}
    />
  );
}

describe('KioskFrame', () => {
  it('opens on MESSAGES and selects GAMES on a tap', () => {
    render(frame(false));
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['MESSAGES', 'GAMES']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    fireEvent.click(tabs[1]);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    expect(screen.getByRole('tabpanel', { name: 'GAMES' }).textContent).toBe('games page');
  });

  it('puts everything but the medic button out of reach while the overlay is up', () => {
    const onMedic = vi.fn();
    const view = render(frame(false, onMedic));
    const content = screen.getByTestId('kiosk-content');
    expect(content.hasAttribute('inert')).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByTestId('medic-button')).toHaveLength(1);

    view.rerender(frame(true, onMedic));
    expect(content.hasAttribute('inert')).toBe(true);
    expect(content.contains(screen.getAllByRole('tab', { hidden: true })[0])).toBe(true);
    expect(content.contains(screen.getByRole('alert'))).toBe(false);
    // The one outside the covered content, drawn above the warning, still answers.
    const reachable = screen.getAllByTestId('medic-button').filter((b) => !content.contains(b));
    expect(reachable).toHaveLength(1);
    fireEvent.click(reachable[0]);
    expect(onMedic).toHaveBeenCalledTimes(1);

    view.rerender(frame(false, onMedic));
    expect(content.hasAttribute('inert')).toBe(false);
    fireEvent.click(screen.getByTestId('medic-button'));
    expect(onMedic).toHaveBeenCalledTimes(2);
  });
});

describe('KioskHeader', () => {
  it.each([
    ['ann lee', false, true, 'ANN LEE', 'DEVICE LOCKED', 'GPS active'],
    [null, false, false, '...', 'DEVICE LOCKED', 'GPS not available'],
    ['Ann', true, true, 'ANN', 'RELEASED', 'GPS active'],
  ])('name %s, released %s, GPS %s → %s / %s / %s', (name, released, gps, title, lock, gpsLabel) => {
    render(<KioskHeader name={name} released={released} gpsAvailable={gps} onMedic={() => {}} />);
    expect(screen.getByTestId('kiosk-name').textContent).toBe(title);
    const lockLine = screen.getByTestId('kiosk-lock');
    expect(lockLine.textContent).toBe(lock);
    expect(lockLine.classList.contains('kr-kiosk-lock--released')).toBe(released);
    const indicator = screen.getByRole('img', { name: gpsLabel });
    expect(indicator.getAttribute('title')).toBe(gpsLabel);
    // The medic button stays usable after release.
    expect((screen.getByRole('button', { name: 'Medic' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('medic-button').textContent).toBe('🚨  MEDIC');
  });
});
