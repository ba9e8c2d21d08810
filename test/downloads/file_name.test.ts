/** @jest-environment ./test/support/node_environment.js */
import {
  downloadFileName,
  fileNameFromContentDisposition,
  numberedFileName,
  sanitizeFileName,
} from '../../src/downloads/file_name';

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('sanitising a name for Downloads', () => {
  test.each([
    // Separators become "_", as Chromium's own cases have it (net/base/filename_util_unittest.cc).
    [
      'a path climbing out',
      '../../../../././../a_file_name.txt',
      null,
      '_.._.._.._._._.._a_file_name.txt',
    ],
    ['a path into folders', 'dir1/dir2/a_file_name.txt', null, 'dir1_dir2_a_file_name.txt'],
    ['a Windows path', 'dir1\\dir2\\a_file_name.txt', null, 'dir1_dir2_a_file_name.txt'],
    ['a Windows drive', 'C:\\Users\\me\\invoice.pdf', null, 'C__Users_me_invoice.pdf'],
    ['characters FAT refuses', 'a<b>:c"d|e?f*.pdf', null, 'a_b__c_d_e_f_.pdf'],
    ['control characters', 'line\nbreak\u0000.txt', null, 'line_break_.txt'],
    ['direction marks that disguise the extension', 'invoice\u202Efdp.exe', null, 'invoicefdp.exe'],
    ['a hidden-file name', '.profile', 'text/plain', 'profile.txt'],
    ['trailing dots and spaces', 'report . . ', 'application/pdf', 'report.pdf'],
    ['nothing', '', 'application/pdf', 'download.pdf'],
    ['no name at all', null, null, 'download'],
    ['only separators', '///', null, 'download'],
    ['no extension, MIME type with parameters', 'export', 'text/csv; charset=utf-8', 'export.csv'],
    [
      'an XLSX export',
      'Sales',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'Sales.xlsx',
    ],
    [
      'its own extension kept over the MIME type',
      'data.json',
      'application/octet-stream',
      'data.json',
    ],
    ['an unknown MIME type', 'blob', 'application/x-unheard-of', 'blob'],
    ['a dot inside words is no extension', 'Mr. Smith', 'application/pdf', 'Mr. Smith.pdf'],
    ['accents kept, in composed form', 'Re\u0301sume\u0301.pdf', null, 'R\u00e9sum\u00e9.pdf'],
  ])('%s', (_case, name, mime, expected) => {
    expect(sanitizeFileName(name, mime)).toBe(expected);
  });

  test('a long name is cut to 255 bytes on a character boundary, extension kept', () => {
    const name = sanitizeFileName(`${'\u20ac'.repeat(200)}.xlsx`);
    expect(name.endsWith('\u20ac.xlsx')).toBe(true);
    expect(utf8Bytes(name)).toBeLessThanOrEqual(255);
    expect(utf8Bytes(name)).toBeGreaterThan(250);
  });
});

describe('numbering a name that is taken', () => {
  test.each([
    ['report.pdf', 1, 'report (1).pdf'],
    ['report.pdf', 12, 'report (12).pdf'],
    ['backup.tar.gz', 2, 'backup (2).tar.gz'],
    ['README', 1, 'README (1)'],
    ['report.pdf', 0, 'report.pdf'],
  ])('%s, number %i', (name, n, expected) => {
    expect(numberedFileName(name, n)).toBe(expected);
  });

  test('a numbered name still fits in 255 bytes', () => {
    const name = sanitizeFileName(`${'x'.repeat(300)}.pdf`);
    expect(utf8Bytes(name)).toBe(255);
    const numbered = numberedFileName(name, 3);
    expect(utf8Bytes(numbered)).toBe(255);
    expect(numbered.endsWith('x (3).pdf')).toBe(true);
  });
});

describe('the name in Content-Disposition', () => {
  test.each([
    [
      'Odoo, UTF-8 form only',
      "attachment; filename*=UTF-8''%E2%82%AC%20rates.xlsx",
      '\u20ac rates.xlsx',
    ],
    [
      'both forms: the UTF-8 one wins',
      'attachment; filename="rates.xlsx"; filename*=UTF-8\'\'%C3%A9t%C3%A9.xlsx',
      '\u00e9t\u00e9.xlsx',
    ],
    [
      'a quoted name with a semicolon and an escaped quote',
      'attachment; filename="a;b \\"c\\".pdf"',
      'a;b "c".pdf',
    ],
    ['a bare token', 'attachment; filename=plain.csv', 'plain.csv'],
    ['Latin-1', "attachment; filename*=iso-8859-1'en'%E9t%E9.txt", '\u00e9t\u00e9.txt'],
    [
      'a broken UTF-8 form falls back to the plain one',
      "attachment; filename*=UTF-8''%E9; filename=x.txt",
      'x.txt',
    ],
    [
      'a percent-encoded plain name',
      'attachment; filename="Offre%20sp%C3%A9ciale.pdf"',
      'Offre sp\u00e9ciale.pdf',
    ],
    ['parameter names in any case', 'ATTACHMENT; FileName="Up.pdf"', 'Up.pdf'],
    ['no name', 'attachment', null],
    ['an empty name', 'attachment; filename=""', null],
    ['no header', null, null],
  ])('%s', (_case, header, expected) => {
    expect(fileNameFromContentDisposition(header)).toBe(expected);
  });
});

describe('choosing the name of a download', () => {
  test.each([
    [
      'the page’s name first',
      {
        suggested: 'Devis.pdf',
        contentDisposition: 'attachment; filename=x.pdf',
        url: 'https://a.test/y.pdf',
      },
      'Devis.pdf',
    ],
    [
      'then the server’s, sanitised',
      {
        contentDisposition: 'attachment; filename="../../x.pdf"',
        url: 'https://a.test/web/content/7',
      },
      '_.._x.pdf',
    ],
    [
      'then the URL’s last segment, decoded',
      { url: 'https://a.test/files/Q3%20plan.odt?x=1' },
      'Q3 plan.odt',
    ],
    [
      'an Odoo route gets its extension from the type',
      { url: 'https://a.test/web/content/42', mimeType: 'application/pdf' },
      '42.pdf',
    ],
    [
      'a blob: URL names nothing',
      { url: 'blob:https://a.test/6f0c-11', mimeType: 'text/csv' },
      'download.csv',
    ],
    [
      'a data: URL names nothing',
      { url: 'data:text/plain,hello', mimeType: 'text/plain' },
      'download.txt',
    ],
  ])('%s', (_case, sources, expected) => {
    expect(downloadFileName(sources)).toBe(expected);
  });
});
