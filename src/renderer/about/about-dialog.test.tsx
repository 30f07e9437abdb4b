// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { repositoryDetail, websiteDetail } from '../../shared/product-info';
import { registerSurface } from '../plugins/surface-registry';
import { AboutDialog, WELCOME_SURFACE } from './about-dialog';
import { host, root, useReactHost } from '../../../test/support/react-host';

// Renders the about dialog with callbacks that append to one `events` list, so a test can check
// both which callbacks ran and in what order. The welcome rows depend on the surface registry,
// which outlives a single render, so a test that registers a surface disposes of it at the end.
// The focus test keeps its own elements outside the React host and toggles `open` itself, since
// `onClose` here only records the call.
describe('the about dialog', () => {
  useReactHost();
  let events: string[];
  beforeEach(() => {
    events = [];
  });
  // The default empty version stands for the time before the version is known, when the dialog
  // shows a bare `v`.
  const draw = (version = '') =>
    act(() =>
      root.render(
        <AboutDialog
          open
          version={version}
          product={{ repositoryUrl: 'https://example.org/acme/diviv.git', websiteUrl: 'https://diviv.example.org/start', licence: 'MIT' }}
          onOpenExternal={(u) => events.push(`open ${u}`)}
          onOpenSurface={(s, t) => events.push(`surface ${s} ${t}`)}
          onClose={() => events.push('close')}
        />,
      ),
    );

  it('shows the mascot idle and "v" alone before the version answer, and has no welcome rows without the welcome plugin', () => {
    draw();
    expect(host.querySelector('.about-version')!.textContent).toBe('v');
    expect(host.querySelector('.about-header [role="img"]')!.getAttribute('aria-label')).toBe('Diviv mascot — idle');
    expect(host.textContent).not.toContain('Open Welcome');
    expect(host.textContent).toContain('acme/diviv ↗');
    expect(host.textContent).toContain('diviv.example.org ↗');
    expect(document.activeElement).toBe(host.querySelector('.about-card'));
  });

  it('shows only the registered welcome surface; opening it adds the pane tab and closes', () => {
    // Only the welcome surface is registered, which shows that the two rows are decided
    // separately.
    const off = registerSurface(WELCOME_SURFACE, { render: () => null });
    draw('0.5.12');
    expect(host.textContent).toContain('intro ›');
    expect(host.textContent).not.toContain("What's New");
    // All the rows share one class, so the button is found by its label.
    act(() => [...host.querySelectorAll<HTMLButtonElement>('.about-link')].find((b) => b.textContent?.includes('Open Welcome'))!.click());
    // The surface is requested before the dialog asks to close.
    expect(events).toEqual([`surface ${WELCOME_SURFACE} Welcome`, 'close']);
    off.dispose();
  });

  it('links stay open; a press that starts in the card and ends on the backdrop does not close, one that starts on the backdrop does', () => {
    draw('1');
    act(() => [...host.querySelectorAll<HTMLButtonElement>('.about-link')].find((b) => b.textContent?.includes('Website'))!.click());
    // No `close` follows the `open` entry: an external link leaves the dialog up.
    expect(events).toEqual(['open https://diviv.example.org/start']);
    const backdrop = host.querySelector('.about-backdrop')!;
    // The press bubbles to the backdrop's handler with the card as its target, so it is ignored.
    // The release has no handler of its own, so ending on the backdrop does nothing.
    act(() => {
      host.querySelector('.about-card')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      backdrop.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    });
    expect(events).toHaveLength(1);
    act(() => backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(events.at(-1)).toBe('close');
  });

  it('gives the keyboard back to the view that had it once closed, and leaves it with a pane it opened', () => {
    const viewer = document.createElement('div');
    // A plain `div` takes focus from script only when it has a tab index.
    viewer.tabIndex = -1;
    document.body.append(viewer);
    const show = (open: boolean) =>
      act(() => root.render(<AboutDialog open={open} version="1" onOpenExternal={() => {}} onOpenSurface={() => {}} onClose={() => events.push('close')} />));
    viewer.focus();
    show(true);
    expect(document.activeElement?.classList.contains('about-card')).toBe(true);
    show(false);
    expect(document.activeElement).toBe(viewer);
    const off = registerSurface(WELCOME_SURFACE, { render: () => null });
    const pane = document.createElement('input');
    document.body.append(pane);
    viewer.focus();
    show(true);
    act(() => [...host.querySelectorAll<HTMLButtonElement>('.about-link')].find((b) => b.textContent?.includes('Open Welcome'))!.click());
    // Plays the part of the opened pane taking the keyboard while the dialog is still open;
    // closing must then leave the focus here and not return it to `viewer`.
    pane.focus();
    show(false);
    expect(document.activeElement).toBe(pane);
    off.dispose();
    viewer.remove();
    pane.remove();
  });

  // A repository address is shortened to its path. With an empty path, or text that is no address,
  // the input comes back unchanged.
  it.each([
    ['https://example.org/acme/diviv', 'acme/diviv'],
    ['https://example.org/', 'https://example.org/'],
    ['not a url', 'not a url'],
  ])('repository %s → %s', (url, detail) => {
    expect(repositoryDetail(url)).toBe(detail);
    expect(websiteDetail('https://www.example.org/x')).toBe('www.example.org');
  });
});
