// Adding pages joins the start page: the scan hooks, shared files, and the picker's setup.
import { canScan, scan, setupAdding } from './upload';
import { registerScreen } from '../shell/registry';
import { takeShared } from './shared_in';

registerScreen({
  hooks: { cameraDetection: canScan, scanForPiece: scan, takeShared },
  setup: setupAdding,
});
