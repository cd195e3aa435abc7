// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTable } from '../../bridge/i18n';

const bridge = vi.hoisted(() => ({ deleteLibrary: async (_file: string) => ({}) as { error?: string; detail?: string } }));
vi.mock('../../bridge/store', async (real) => ({ ...(await real<typeof import('../../bridge/store')>()), native: bridge }));

import { applyMode, errorText, libraryName, setupChoice } from './choice';
import { editingContext, screens } from './screens';

describe('libraryName', () => {
  it.each([
    ['Sheet music.pflib', 'Sheet music'],
    ['/home/ann/Music/Band.PFZ', 'Band'],
    ['C:\\Users\\ann\\Brass band.pflib', 'Brass band'],
    ['notes.pflib.txt', 'notes.pflib.txt'],
    ['', ''],
    [null, ''],
  ])('%j is %j', (file, name) => {
    expect(libraryName(file)).toBe(name);
  });
});

describe('errorText', () => {
  it.each([
    [{ error: "Couldn't open the library file." }, "Couldn't open the library file."],
    [{ error: "Couldn't open the library file.", detail: 'EACCES' }, "Couldn't open the library file. (EACCES)"],
    [{ error: "Couldn't open the library file.", detail: 'That is a folder, not a file.' }, 'Die Bibliotheksdatei konnte nicht geöffnet werden. (Das ist ein Ordner, keine Datei.)', 'de'],
    [{ error: 'Wrong email or password.', code: 'bad_login' }, 'Wrong email or password.'],
  ])('%j', (result, text, language?: string) => {
    useTable(language === 'de' ? JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'public', 'i18n', 'de.json'), 'utf8')) : {});
    try {
      expect(errorText(result)).toBe(text);
    } finally {
      useTable({});
    }
  });
});

describe('applyMode', () => {
  const page = `
    <div class="home-grid"><a id="home-library"></a><a id="home-downloads" data-account-only></a></div>
    <button id="home-scan" data-account-only data-scan></button>
    <span id="home-upload-label">Upload</span>
    <div data-editing id="add"></div>
    <a id="library-row" data-local-only hidden></a>`;
  const hidden = () => [...document.querySelectorAll<HTMLElement>('[id]')].filter((n) => n.hidden).map((n) => n.id).sort();
  const config = (local: string | null, readOnly = false) =>
    ({ server: '', device: 'd', loggedIn: true, hasAccount: false, local, readOnly, unplaced: false });

  it.each([
    ['the account', config(null), ['library-row'], 'Upload'],
    ['a library file', config('/m/Band.pflib'), ['home-downloads', 'home-scan'], 'Files'],
    ['a read-only library file', config('/m/Band.pflib', true), ['add', 'home-downloads', 'home-scan'], 'Files'],
  ])('with %s hides what it does not offer', (_, cfg, gone, upload) => {
    document.body.innerHTML = page;
    screens.initEditing({ scan: () => {} });
    applyMode(cfg);
    expect(hidden()).toEqual(gone);
    expect(document.getElementById('home-upload-label')!.textContent).toBe(upload);
    expect(document.querySelector('.home-grid')!.classList.contains('three')).toBe(!!cfg.local);
    expect(editingContext().scan === null).toBe(!!cfg.local);
  });
});

describe('Settings → Delete this library', () => {
  it('tells a refusal with its detail, and leaves the page as it was', async () => {
    document.body.innerHTML = '<button id="settings-library-delete"></button>';
    applyMode({ server: '', device: 'd', loggedIn: true, hasAccount: false, local: '/m/Band.pflib', readOnly: false, unplaced: false });
    setupChoice();
    const asked: string[] = [];
    const told: string[] = [];
    Object.assign(window, { confirm: (q: string) => (asked.push(q), true), alert: (m: string) => void told.push(m) });
    const remove = vi.spyOn(bridge, 'deleteLibrary').mockResolvedValue({ error: "Couldn't delete the library file.", detail: 'EBUSY' });
    const hash = location.hash;
    document.getElementById('settings-library-delete')!.click();
    await vi.waitFor(() => expect(told).toEqual(["Couldn't delete the library file. (EBUSY)"]));
    expect(asked[0]).toContain('«Band»');
    expect(remove).toHaveBeenCalledWith('/m/Band.pflib');
    expect(location.hash).toBe(hash);
  });
});
