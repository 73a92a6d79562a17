# Cross-compiles for 64-bit Windows with Debian's mingw-w64 (its posix thread model, which std::thread needs).
set(CMAKE_SYSTEM_NAME Windows)
set(CMAKE_SYSTEM_PROCESSOR x86_64)
set(CMAKE_C_COMPILER   x86_64-w64-mingw32-gcc-posix)
set(CMAKE_CXX_COMPILER x86_64-w64-mingw32-g++-posix)
set(CMAKE_RC_COMPILER  x86_64-w64-mingw32-windres)
set(CMAKE_FIND_ROOT_PATH /usr/x86_64-w64-mingw32)
set(CMAKE_FIND_ROOT_PATH_MODE_PROGRAM NEVER)
set(CMAKE_FIND_ROOT_PATH_MODE_LIBRARY ONLY)
set(CMAKE_FIND_ROOT_PATH_MODE_INCLUDE ONLY)
# The compiler's runtime (libgcc, libstdc++, winpthread) is linked in statically, into the executable and into every
# library and backend module alike, so that nothing of mingw's has to ship beside them. A library must not pass the
# runtime's symbols on as its own exports: the next library linked against it would then find them twice. Symbol
# tables are stripped (-s): a third of the size, and nothing on a user's machine reads them.
set(_static_runtime "-s -static -static-libgcc -static-libstdc++")
set(_keep_runtime_inside "-Wl,--exclude-libs,libgcc.a:libgcc_eh.a:libstdc++.a:libwinpthread.a:libpthread.a")
set(CMAKE_EXE_LINKER_FLAGS_INIT    "${_static_runtime}")
set(CMAKE_SHARED_LINKER_FLAGS_INIT "${_static_runtime} ${_keep_runtime_inside}")
set(CMAKE_MODULE_LINKER_FLAGS_INIT "${_static_runtime} ${_keep_runtime_inside}")
# Windows 7's API level: below it mingw-w64's headers lack the thread power-throttling state that ggml's CPU backend
# sets. And a mended form of gcc's AMX tile intrinsics for the backend that uses them (see the header).
set(_target_flags "-D_WIN32_WINNT=0x0601 -include ${CMAKE_CURRENT_LIST_DIR}/amx-stride.h")
set(CMAKE_C_FLAGS_INIT   "${_target_flags}")
set(CMAKE_CXX_FLAGS_INIT "${_target_flags}")
