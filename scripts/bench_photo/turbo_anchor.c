/*
 * The photo bench's anchor: the app's work done by libjpeg-turbo in one thread, in C. Decode
 * the camera JPEG (accurate integer IDCT, libjpeg's own upsampling and YCbCr -> RGB), turn the
 * pixels by the EXIF orientation, encode q90 4:4:4 baseline with the Annex K tables and the
 * accurate integer DCT, and put the camera's EXIF back after JFIF with Orientation 1.
 *
 *   turbo_anchor <camera.jpg> <out.jpg>
 *
 * reads the camera file once, then for every line on stdin does the work on those bytes in
 * memory and prints one line: `<total> <decode> <turn> <encode> <bytes>` (ms, ms, ms, ms, the
 * JPEG's size). The line "write" also writes the last JPEG to <out.jpg> (outside any timing).
 * Built by the bench with the machine's cc against libjpeg-turbo's libjpeg API.
 */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include <jpeglib.h>

#ifndef JCS_EXTENSIONS
#error "jpeglib.h is not libjpeg-turbo's (no JCS_EXTENSIONS)"
#endif

#define STR_(x) #x
#define STR(x) STR_(x)

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static void die(const char *what) {
  fprintf(stderr, "turbo_anchor: %s\n", what);
  exit(1);
}

/* The camera's APP1 Exif segment (from its marker), or NULL. */
static const uint8_t *exif_segment(const uint8_t *jpeg, size_t size, size_t *length) {
  size_t at = 2;
  while (at + 4 <= size && jpeg[at] == 0xff) {
    uint8_t marker = jpeg[at + 1];
    size_t n = ((size_t)jpeg[at + 2] << 8) | jpeg[at + 3];
    if (marker == 0xda || marker == 0xd9) break;
    if (marker == 0xe1 && n >= 8 && at + 2 + n <= size && memcmp(jpeg + at + 4, "Exif\0\0", 6) == 0) {
      *length = 2 + n;
      return jpeg + at;
    }
    at += 2 + n;
  }
  return NULL;
}

static unsigned get16(const uint8_t *p, int little) {
  return little ? p[0] | (p[1] << 8) : (p[0] << 8) | p[1];
}

static uint32_t get32(const uint8_t *p, int little) {
  return little ? p[0] | (p[1] << 8) | (p[2] << 16) | ((uint32_t)p[3] << 24)
                : ((uint32_t)p[0] << 24) | (p[1] << 16) | (p[2] << 8) | p[3];
}

/* Where IFD0's Orientation value is in an APP1 segment (from its marker), or NULL. */
static uint8_t *orientation_at(uint8_t *app1, size_t length, int *little) {
  uint8_t *tiff = app1 + 10;
  size_t room = length - 10;
  if (room < 8) return NULL;
  *little = tiff[0] == 0x49;
  uint32_t ifd = get32(tiff + 4, *little);
  if (ifd + 2 > room) return NULL;
  unsigned count = get16(tiff + ifd, *little);
  for (unsigned e = 0; e < count && ifd + 2 + 12 * (e + 1) <= room; e++) {
    uint8_t *entry = tiff + ifd + 2 + 12 * e;
    if (get16(entry, *little) == 0x0112) return entry + 8;
  }
  return NULL;
}

/*
 * Source pixel of upright (x, y) for stored w x h: sx = A(w-1) + b*x + c*y,
 * sy = D(h-1) + e*x + f*y, per EXIF orientation 2..8 (as the bench's JS turn).
 */
static const int TURNS[9][6] = {
    {0}, {0}, {1, -1, 0, 0, 0, 1}, {1, -1, 0, 1, 0, -1}, {0, 1, 0, 1, 0, -1},
    {0, 0, 1, 0, 1, 0}, {0, 0, 1, 1, -1, 0}, {1, 0, -1, 1, -1, 0}, {1, 0, -1, 0, 1, 0},
};
#define BAND 16 /* upright rows handed to the encoder at a time */
#define TILE 64 /* columns per gather: a quarter turn's strided reads stay in the cache */

/*
 * Upright rows y0 .. y0+n-1 (ow wide) of the stored w x h pixels, gathered into `band`: the
 * turn done band by band as the encoder takes rows, so no second full-size image is made.
 */
static void turn_rows(const uint32_t *src, uint32_t *band, long w, long h, int orientation,
                      long y0, int n, long ow) {
  const int *m = TURNS[orientation];
  long base = m[3] * (h - 1) * w + m[0] * (w - 1);
  long step_x = m[4] * w + m[1];
  long step_y = m[5] * w + m[2];
  for (long tx = 0; tx < ow; tx += TILE) {
    long x_end = tx + TILE < ow ? tx + TILE : ow;
    for (int r = 0; r < n; r++) {
      const uint32_t *from = src + base + (y0 + r) * step_y + tx * step_x;
      uint32_t *to = band + r * ow + tx;
      for (long x = tx; x < x_end; x++) {
        *to++ = *from;
        from += step_x;
      }
    }
  }
}

struct result {
  unsigned char *jpeg;
  unsigned long size;
  double decode, turn, encode, total;
};

static void work(const uint8_t *camera, size_t camera_size, struct result *r) {
  double start = now_ms();
  size_t exif_length = 0;
  const uint8_t *exif = exif_segment(camera, camera_size, &exif_length);
  uint8_t *app1 = NULL;
  int orientation = 1;
  if (exif != NULL) {
    app1 = malloc(exif_length);
    memcpy(app1, exif, exif_length);
    int little;
    uint8_t *value = orientation_at(app1, exif_length, &little);
    if (value != NULL) {
      orientation = get16(value, little);
      value[little ? 0 : 1] = 1; /* Orientation 1 in the copy put back */
      value[little ? 1 : 0] = 0;
    }
  }
  if (orientation < 1 || orientation > 8) orientation = 1;

  struct jpeg_error_mgr jerr;
  struct jpeg_decompress_struct d;
  d.err = jpeg_std_error(&jerr);
  jpeg_create_decompress(&d);
  jpeg_mem_src(&d, camera, camera_size);
  jpeg_read_header(&d, TRUE);
  d.out_color_space = JCS_EXT_RGBX;
  d.dct_method = JDCT_ISLOW;
  jpeg_start_decompress(&d);
  long w = d.output_width, h = d.output_height;
  uint32_t *pixels = malloc((size_t)w * h * 4);
  while (d.output_scanline < d.output_height) {
    JSAMPROW rows[16];
    int n = 0;
    for (; n < 16 && d.output_scanline + n < d.output_height; n++) {
      rows[n] = (JSAMPROW)(pixels + (size_t)(d.output_scanline + n) * w);
    }
    jpeg_read_scanlines(&d, rows, n);
  }
  jpeg_finish_decompress(&d);
  jpeg_destroy_decompress(&d);
  double decoded = now_ms();

  double turned = decoded;

  struct jpeg_compress_struct c;
  c.err = jpeg_std_error(&jerr);
  jpeg_create_compress(&c);
  r->jpeg = NULL;
  r->size = 0;
  jpeg_mem_dest(&c, &r->jpeg, &r->size);
  int quarter = orientation >= 5;
  long ow = quarter ? h : w, oh = quarter ? w : h;
  c.image_width = ow;
  c.image_height = oh;
  c.input_components = 4;
  c.in_color_space = JCS_EXT_RGBX;
  jpeg_set_defaults(&c);
  jpeg_set_quality(&c, 90, TRUE);
  for (int i = 0; i < c.num_components; i++) {
    c.comp_info[i].h_samp_factor = 1;
    c.comp_info[i].v_samp_factor = 1;
  }
  c.dct_method = JDCT_ISLOW;
  c.optimize_coding = FALSE;
  jpeg_start_compress(&c, TRUE);
  if (app1 != NULL) jpeg_write_marker(&c, JPEG_APP0 + 1, app1 + 4, exif_length - 4);
  uint32_t *band = orientation == 1 ? NULL : malloc((size_t)BAND * ow * 4);
  double turning = 0;
  while (c.next_scanline < c.image_height) {
    JSAMPROW rows[BAND];
    long y0 = c.next_scanline;
    int n = 0;
    for (; n < BAND && y0 + n < oh; n++) {
      rows[n] = (JSAMPROW)(band == NULL ? pixels + (size_t)(y0 + n) * ow : band + (size_t)n * ow);
    }
    if (band != NULL) {
      double t = now_ms();
      turn_rows(pixels, band, w, h, orientation, y0, n, ow);
      turning += now_ms() - t;
    }
    jpeg_write_scanlines(&c, rows, n);
  }
  jpeg_finish_compress(&c);
  jpeg_destroy_compress(&c);
  free(band);
  free(pixels);
  free(app1);
  turned += turning;
  double end = now_ms();
  r->decode = decoded - start;
  r->turn = turned - decoded;
  r->encode = end - decoded - r->turn;
  r->total = end - start;
}

int main(int argc, char **argv) {
  if (argc != 3) die("usage: turbo_anchor <camera.jpg> <out.jpg>");
  FILE *in = fopen(argv[1], "rb");
  if (in == NULL) die("cannot open the camera file");
  fseek(in, 0, SEEK_END);
  long camera_size = ftell(in);
  fseek(in, 0, SEEK_SET);
  uint8_t *camera = malloc(camera_size);
  if (fread(camera, 1, camera_size, in) != (size_t)camera_size) die("cannot read the camera file");
  fclose(in);
  fprintf(stderr, "turbo_anchor: libjpeg-turbo " STR(LIBJPEG_TURBO_VERSION) "\n");

  struct result last = {0};
  char line[64];
  while (fgets(line, sizeof line, stdin) != NULL) {
    if (strncmp(line, "write", 5) == 0) {
      FILE *out = fopen(argv[2], "wb");
      if (out == NULL || fwrite(last.jpeg, 1, last.size, out) != last.size || fclose(out) != 0) {
        die("cannot write the JPEG");
      }
      printf("written\n");
    } else {
      free(last.jpeg);
      work(camera, camera_size, &last);
      printf("%.3f %.3f %.3f %.3f %lu\n", last.total, last.decode, last.turn, last.encode,
             last.size);
    }
    fflush(stdout);
  }
  return 0;
}
