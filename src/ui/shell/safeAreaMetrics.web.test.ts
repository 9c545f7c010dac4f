import { readSafeAreaMetrics, sameMetrics } from './safeAreaMetrics.web';

/** A page whose CSS gives the probe these paddings, as a phone's notch and home bar do. */
function page(padding: Record<'top' | 'right' | 'bottom' | 'left', string>) {
  const body: unknown[] = [];
  const probe = {
    style: { cssText: '' },
    remove: () => body.splice(body.indexOf(probe), 1),
  };
  return {
    body,
    probe,
    document: {
      body: { appendChild: (node: unknown) => body.push(node) },
      createElement: () => probe,
    } as never,
    window: {
      innerWidth: 390,
      innerHeight: 844,
      getComputedStyle: (node: unknown) => {
        // Only the probe, while it is in the page, has the insets.
        expect(node).toBe(probe);
        expect(body).toContain(probe);
        return {
          paddingTop: padding.top,
          paddingRight: padding.right,
          paddingBottom: padding.bottom,
          paddingLeft: padding.left,
        };
      },
    } as never,
  };
}

describe('safe-area metrics before the first render', () => {
  it.each([
    [
      { top: '47px', right: '0px', bottom: '34px', left: '0px' },
      { top: 47, right: 0, bottom: 34, left: 0 },
    ],
    [
      { top: '0px', right: '44.5px', bottom: '21px', left: '44.5px' },
      { top: 0, right: 44, bottom: 21, left: 44 },
    ],
    [
      { top: '', right: 'auto', bottom: '0px', left: '' },
      { top: 0, right: 0, bottom: 0, left: 0 },
    ],
  ])('reads %j as %j, with the window as the frame', (padding, insets) => {
    const p = page(padding);
    expect(readSafeAreaMetrics(p)).toEqual({
      insets,
      frame: { x: 0, y: 0, width: 390, height: 844 },
    });
    expect(p.probe.style.cssText).toContain('env(safe-area-inset-top)');
    expect(p.body).toEqual([]);
  });

  it('has none outside a page, so the provider measures by itself', () => {
    expect(readSafeAreaMetrics({})).toBeNull();
    expect(
      readSafeAreaMetrics({ window: page({ top: '', right: '', bottom: '', left: '' }).window }),
    ).toBeNull();
  });
});

describe('safe-area readings compared', () => {
  const base = {
    insets: { top: 47, right: 0, bottom: 34, left: 0 },
    frame: { x: 0, y: 0, width: 390, height: 844 },
  };
  it.each([
    [base, true],
    [{ ...base, insets: { ...base.insets, bottom: 0 } }, false],
    [{ ...base, frame: { ...base.frame, width: 844, height: 390 } }, false],
  ])('a reading %j draws the same: %s', (other, same) => {
    expect(sameMetrics(base, other)).toBe(same);
  });
});
