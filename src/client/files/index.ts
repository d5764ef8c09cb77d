// Files and media: sharing a file encrypted on the device, the decrypted-file caches, the viewers,
// saving, and the profile picture's cropper. `install()` plugs the file rows into the message view.
import '../styles/files.css';
import { onWipeMemory, provide } from '../core/hooks';
import { e2eeDecryptFileRaw } from '../crypto';
import { messagesEl, registerFileRows } from '../messaging';
import { _prewarmFileCache, wipeFileCache } from './cache';
import { createFileDecryption, pageFileDecryptDeps } from './decrypt';
import { takeOwnFileEcho, wireUploads } from './upload';
import { closeAudioPlayer, closeVideoViewer, wireFileTaps, wireViewers } from './viewers';
import { wireCropper } from './cropper';
import { state } from '../core/state';

export {
  uploadFile,
  _doFileUpload,
  handleFileSelect,
  handleDragOver,
  handleDragLeave,
  handleDrop,
} from './upload';
export {
  viewImage,
  openVideoViewer,
  closeVideoViewer,
  openAudioPlayer,
  closeAudioPlayer,
  saveFile,
} from './viewers';
export { openImageCropper, initCropBox, applyCrop, setProfileSaver } from './cropper';
export { _decryptedFileCache, _fileDB, _prewarmFileCache, _blobUrlFromCache } from './cache';

/**
 * Created once when the module loads, so everything that imports these names shares one decryptor
 * and one record of decryptions in flight. The raw decrypt function is handed in here as a
 * dependency.
 */
export const { decryptSingleEncFile, decryptEncryptedFiles, cachedFileMarkup, _decryptingInFlight } =
  createFileDecryption(pageFileDecryptDeps(e2eeDecryptFileRaw));

/**
 * Call it once: the viewers' buttons get new listeners on each call, so a second call would, for
 * example, start two downloads for one Save.
 */
export function install(): void {
  registerFileRows({
    preloadFiles: (messages) => _prewarmFileCache(messages),
    cachedFileMarkup,
    decryptFiles: (messages, type) => {
      // The open chat is read when rows ask for decryption, not at install time. With no chat open
      // the request is dropped; otherwise it runs unawaited.
      const channel = state.currentChannel;
      if (channel) void decryptEncryptedFiles(messages, channel, type);
    },
    takeOwnFileEcho,
  });
  provide('closeAudioPlayer', closeAudioPlayer);
  provide('closeVideoViewer', closeVideoViewer);
  onWipeMemory(() => wipeFileCache());
  wireUploads();
  wireViewers();
  wireCropper();
  // The tap listener sits on the list itself, so rows added later are covered too.
  const list = messagesEl();
  if (list) wireFileTaps(list);
}
