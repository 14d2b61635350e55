// Stands in for expo-file-system's upload and download tasks on the phone (metro.config.js
// points the library here): the app sends its files with fetch and never downloads one, so a
// task reaching this is a programming error.
class LeftOutTask {
  constructor() {
    throw new Error('file upload and download tasks are not built into this app');
  }
}

export class UploadTask extends LeftOutTask {}
export class DownloadTask extends LeftOutTask {}
