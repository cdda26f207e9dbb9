/*
 * Renders the icon component and checks the size written on its SVG, the empty host left by an
 * unknown name, and the symbol a known name refers to. Every case goes through one helper that
 * creates the component, sets its inputs and runs change detection, so the readers it returns see
 * a drawn host. The sprite hangs on the document body, outside the fixtures, so it outlives the
 * module reset after each case.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { declareSignalInputs } from '../layout/jit-inputs.testing';
import { IconComponent } from './icon.component';
import { ICON_DRAWINGS } from './icon-drawings';

declareSignalInputs(IconComponent, ['name', 'width', 'height']);

function draw(inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(IconComponent);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // Functions, not values: a test that changes an input later reads the new DOM through them.
  const svg = () => host.querySelector('svg');
  const size = () => (svg() ? [svg()!.getAttribute('width'), svg()!.getAttribute('height')] : null);
  return { fixture, host, svg, size };
}

describe('IconComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  // A side left out falls back to the drawing's own, so "lock" with only width 20 is 20 by 32. A
  // fixed-size drawing ignores both sides: "return" asked at 40 stays 24 by 24.
  it.each([
    [{ name: 'lock' }, ['32', '32']],
    [{ name: 'lock', width: 20, height: 20 }, ['20', '20']],
    [{ name: 'lock', width: 20 }, ['20', '32']],
    [{ name: 'plus', width: '16px', height: '16px' }, ['16px', '16px']],
    [{ name: 'dots' }, ['18', '4']],
    [{ name: 'minus' }, ['16', '4']],
    [{ name: 'network-warning' }, ['64', '64']],
    [{ name: 'return', width: 40, height: 40 }, ['24', '24']],
    [{ name: 'receipt2', width: 40 }, ['24', '24']],
  ])('%j is drawn %j', (inputs, size) => {
    expect(draw(inputs).size()).toEqual(size);
  });

  // "toString" would be found on a plain object used as the table; a Map answers only for keys put
  // into it.
  it.each([[''], ['lock-2'], ['Lock'], ['toString']])('the name %j draws nothing', (name) => {
    const { host } = draw({ name });
    expect(host.children).toHaveLength(0);
  });

  it('draws every icon of the set in the text colour, each from the one shared sprite', () => {
    expect(ICON_DRAWINGS.size).toBe(68);
    for (const name of ICON_DRAWINGS.keys()) {
      const svg = draw({ name }).svg();
      expect(svg, name).not.toBeNull();
      const use = svg!.querySelector('use');
      const symbol = document.getElementById(use!.getAttribute('href')!.slice(1));
      expect(symbol?.tagName.toLowerCase(), name).toBe('symbol');
      expect(symbol!.children.length, name).toBeGreaterThan(0);
      // A null is an absent attribute, which leaves the paint to be inherited, so only an explicit
      // colour other than the text's fails.
      const painted = [svg!, ...symbol!.querySelectorAll('*')].flatMap((el) => ['fill', 'stroke'].map((a) => el.getAttribute(a)));
      expect(painted.filter((value) => value !== null && value !== 'none' && value !== 'currentColor'), name).toEqual([]);
    }
    expect(document.querySelectorAll('svg#vq-icon-sprite')).toHaveLength(1);
  });

  it('replaces the drawing at once when the name changes', () => {
    const { fixture, svg } = draw({ name: 'online' });
    const online = svg()!.innerHTML;
    fixture.componentRef.setInput('name', 'offline');
    fixture.detectChanges();
    expect(svg()!.innerHTML).not.toBe(online);
    fixture.componentRef.setInput('name', 'nothing');
    fixture.detectChanges();
    expect(svg()).toBeNull();
  });
});
