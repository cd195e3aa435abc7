// What the scanners give the start page: its scan hooks. The start page's composition takes this in
// and registers it as a screen.
import { documentScanPages, hasDocumentScanner } from './scan_native';
import { hasCamera, scanPages } from './scanner';

export const scanning = {
  hooks: { hasCamera, hasDocumentScanner, scanPages, documentScanPages },
};
