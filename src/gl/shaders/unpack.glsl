// Unpacking of normalized integer vertex attributes. Every attribute arrives normalized, so a
// stored integer comes back by multiplying with the largest value of its type. Works on floats
// and vectors alike.

// Signed 16-bit integer (positions in tile units, heights in meters, draw orders)
#define SHORT(x) ((x) * 32767.)

// Unsigned 16-bit integer
#define UNSIGNED_SHORT(x) ((x) * 65535.)

// 8.8 fixed point: a value stored as an integer times 256 (extrusion vectors, point sizes)
#define SCALE_8(x) ((x) * 256.)
