// sharp's JPEG settings for libvips' plain libjpeg output, as our encoder writes it: quality 90,
// 4:4:4, baseline, the Annex K tables, none of mozjpeg's extras. Shared by the tests' judge and
// the photo bench.
const PLAIN_JPEG = {
  quality: 90,
  chromaSubsampling: '4:4:4',
  quantisationTable: 0,
  optimiseCoding: false,
  trellisQuantisation: false,
  overshootDeringing: false,
  optimiseScans: false,
  progressive: false,
};

module.exports = { PLAIN_JPEG };
