import { downloadName, failureText, progressText } from './download_status';

describe('what the download line says', () => {
  test.each([
    ['https://erp.example.com/files/Report%20Q3.pdf?token=1', 'Report Q3.pdf'],
    ['https://erp.example.com/export/', 'export'],
    ['https://erp.example.com/', 'file'],
    ['https://erp.example.com/bad%E0', 'bad%E0'],
  ])('a download from %s goes by %s', (address, name) => {
    expect(downloadName(address)).toBe(name);
  });

  test.each([
    [null, 'Downloading r.pdf…'],
    [{ bytesWritten: 0, totalBytes: 5 * 1024 * 1024 }, 'Downloading r.pdf: 0% of 5.0 MB'],
    [{ bytesWritten: 2_621_440, totalBytes: 5 * 1024 * 1024 }, 'Downloading r.pdf: 50% of 5.0 MB'],
    // A server that said less than it sent never shows more than all of it.
    [{ bytesWritten: 900, totalBytes: 600 }, 'Downloading r.pdf: 100% of 600 B'],
    [{ bytesWritten: 1536, totalBytes: null }, 'Downloading r.pdf: 2 KB'],
    [{ bytesWritten: 12_000_000, totalBytes: null }, 'Downloading r.pdf: 11.4 MB'],
  ])('progress %j reads %s', (progress, text) => {
    expect(progressText('r.pdf', progress)).toBe(text);
  });

  test.each([
    [
      new Error('Unable to download a file: response has status 403'),
      'Could not download r.pdf: the server refused it (403); sign in again and retry',
    ],
    [
      new Error('Unable to download a file: response has status 404'),
      'Could not download r.pdf: the server has no such file (404)',
    ],
    [
      new Error('Unable to download a file: response has status 405'),
      'Could not download r.pdf: the server answered 405',
    ],
    [
      new Error('Unable to download a file: The Internet connection appears to be offline.'),
      'Could not download r.pdf: The Internet connection appears to be offline.',
    ],
  ])('a failure %p reads %s', (error, text) => {
    expect(failureText('r.pdf', error)).toBe(text);
  });
});
