/*
 * Included first in every file of the Windows cross build. mingw-w64's gcc 12 casts the stride of the AMX tile
 * loads and stores to `long`, which is 32 bits wide on Windows, so the assembler is handed a 32-bit index register
 * in a 64-bit address and refuses it. The three instructions again, with a stride as wide as a pointer. Only files
 * compiled for AMX (the backend of processors that have it) see any of this.
 */
#if defined(__AMX_TILE__) && defined(__x86_64__)
#include <immintrin.h>

#undef _tile_loadd_internal
#define _tile_loadd_internal(dst, base, stride) \
  __asm__ volatile("{tileloadd\t(%0,%1,1), %%tmm" #dst "|tileloadd\t%%tmm" #dst ", [%0+%1*1]}" \
                   :: "r"((const void *)(base)), "r"((long long)(stride)))

#undef _tile_stream_loadd_internal
#define _tile_stream_loadd_internal(dst, base, stride) \
  __asm__ volatile("{tileloaddt1\t(%0,%1,1), %%tmm" #dst "|tileloaddt1\t%%tmm" #dst ", [%0+%1*1]}" \
                   :: "r"((const void *)(base)), "r"((long long)(stride)))

#undef _tile_stored_internal
#define _tile_stored_internal(src, base, stride) \
  __asm__ volatile("{tilestored\t%%tmm" #src ", (%0,%1,1)|tilestored\t[%0+%1*1], %%tmm" #src "}" \
                   :: "r"((void *)(base)), "r"((long long)(stride)) : "memory")
#endif
