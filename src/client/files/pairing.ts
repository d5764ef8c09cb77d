// A sent file's pending bubble meets two confirmations: the acknowledgement of `send-message` (with the
// new id) and the server's echo of the message. Either may come first. The upload's address names the
// send, so whichever arrives first turns the bubble into the message and the other finds it done;
// an echo of a file sent from another device matches no pending upload and is shown as usual.

export interface PendingUpload {
  /** Cache key: "_pending_" + the bubble's element id. */
  key: string;
  bubbleId: string;
  channelId: string;
  /** The upload's address, known once the upload is done. */
  url: string | null;
  /** The message id, once the acknowledgement or the echo gave it. */
  msgId: string | null;
  acked: boolean;
  echoed: boolean;
}

export type Convert = (upload: PendingUpload, msgId: string) => void;

export function createUploadPairing(convert: Convert) {
  const uploads = new Map<string, PendingUpload>();

  function settle(upload: PendingUpload, msgId: string): void {
    if (upload.msgId) return;
    upload.msgId = msgId;
    convert(upload, msgId);
  }

  function forget(upload: PendingUpload): void {
    if (upload.acked && upload.echoed) uploads.delete(upload.key);
  }

  return {
    uploads,
    begin(key: string, bubbleId: string, channelId: string): PendingUpload {
      const upload: PendingUpload = {
        key,
        bubbleId,
        channelId,
        url: null,
        msgId: null,
        acked: false,
        echoed: false,
      };
      uploads.set(key, upload);
      return upload;
    },
    uploaded(upload: PendingUpload, url: string): void {
      upload.url = url;
    },
    /** The send failed or was refused: nothing will confirm it. */
    drop(upload: PendingUpload): void {
      uploads.delete(upload.key);
    },
    acknowledged(upload: PendingUpload, msgId: string): void {
      upload.acked = true;
      settle(upload, msgId);
      forget(upload);
    },
    /** True when the echo belongs to a pending upload of this device: it must not be drawn again. */
    echo(channelId: string, msgId: string, url: string | undefined): boolean {
      if (!url) return false;
      for (const upload of uploads.values()) {
        if (upload.url !== url || upload.channelId !== channelId) continue;
        upload.echoed = true;
        settle(upload, msgId);
        forget(upload);
        return true;
      }
      return false;
    },
  };
}

export type UploadPairing = ReturnType<typeof createUploadPairing>;
