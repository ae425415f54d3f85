// A tab running the store in the documents directory (OPFS root, through the file worker), driven by the test.
import { Kestle } from '../../kestle/testing';
import { muestraAdapter, runBoxCommand, type BoxCommand } from './kestle_box_api';

declare global {
  interface Window {
    kestleReady?: Promise<void>;
    kestleCommand?: (command: BoxCommand) => Promise<unknown>;
  }
}

Kestle.registerAdapter(muestraAdapter);
window.kestleReady = Kestle.initInDocumentsDirectory();
window.kestleCommand = async (command) => {
  await window.kestleReady;
  return runBoxCommand(Kestle, command);
};
export {};
