// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { followPage, renderInfo, type PieceInfo } from './piece_info';

const rows = (box: HTMLElement) => [...box.querySelectorAll('dt')].map((dt) => `${dt.textContent}=${dt.nextElementSibling?.textContent}`);

describe('piece information', () => {
  it.each([
    [{ composers: ['Bach'] }, ['Composer=Bach']],
    [{ composers: ['A', 'B'], genres: ['March'] }, ['Composers=A, B', 'Genre=March']],
    [{ genres: ['a', 'b'], fields: [{ label: 'Shelf', value: 'B 12' }] }, ['Genres=a, b', 'Shelf=B 12']],
    [{ copyright: { label: 'CC BY', notice: 'credit the arranger', icon: 'cc-circle' } }, ['Copyright= CC BY, credit the arranger']],
    [{ copyright: {} }, ['Copyright= Copyright']],
  ] as [PieceInfo, string[]][])('%o shows %o', (info, want) => {
    const box = document.createElement('div');
    renderInfo(box, info);
    expect(box.hidden).toBe(false);
    expect(rows(box)).toEqual(want);
  });

  // A lone title counts as nothing to show here, because `withTitle` isn't passed. The old text
  // must go too: the box is emptied before the check that hides it.
  it.each([[null], [{}], [{ title: 'Only a title' }], [{ composers: [] }]])('hides the box for %o', (info) => {
    const box = document.createElement('div');
    box.append('old');
    renderInfo(box, info as PieceInfo | null);
    expect(box.hidden).toBe(true);
    expect(box.textContent).toBe('');
  });

  it('puts text in as text', () => {
    const box = document.createElement('div');
    renderInfo(box, { composers: ['<img src=x onerror=alert(1)>'], title: '<b>x</b>' }, { withTitle: true });
    expect(box.querySelector('img, b')).toBeNull();
    expect(box.textContent).toContain('<b>x</b>');
  });

  it('follows the setlist page in view, redrawing only when the piece changes', async () => {
    const box = document.createElement('div');
    const viewer = document.createElement('div');
    const pages = [{ stueck_id: 1 }, { stueck_id: 1 }, { placeholder: true }, { stueck_id: 1 }, { stueck_id: 2 }];
    const infos = { '1': { title: 'Intrada', composers: ['A'] }, '2': { title: 'March' } };
    followPage(box, viewer, pages, infos);
    // No page index is set yet, so `Number(undefined)` gives NaN and `followPage` falls back to
    // page 0, piece 1.
    expect(box.querySelector('.info-title')?.textContent).toContain('Intrada');
    const drawnFirst = box.firstChild;
    const at = async (index: number) => {
      viewer.dataset.pageIndex = String(index);
      // The observer reports attribute changes asynchronously, so the checks wait one timer turn.
      await new Promise((r) => setTimeout(r, 0));
    };
    await at(1);
    // Page 1 belongs to the same piece, so the very same node must still be there.
    expect(box.firstChild).toBe(drawnFirst);
    await at(2);
    expect(box.hidden).toBe(true);
    await at(3);
    expect(box.hidden).toBe(false);
    // The placeholder on page 2 reset the remembered piece to null, so coming back to piece 1
    // builds new nodes.
    expect(box.firstChild).not.toBe(drawnFirst);
    await at(4);
    expect(box.querySelector('.info-title')?.textContent).toContain('March');
  });
});
