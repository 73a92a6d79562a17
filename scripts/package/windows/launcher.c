/*
 * The program the Start-menu entry starts. It runs the core with the node.exe beside it, in its folder, without a
 * console window (CREATE_NO_WINDOW, so the speech server it starts has none either), and ends at once. Built as a
 * GUI program (-mwindows), so that it shows no console of its own. When node.exe cannot be started it says so in a
 * message box, since there is no console to tell.
 *
 * APP_NAME (the product's display name, a wide string) is given when compiling.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

#ifndef APP_NAME
#error "compile with -DAPP_NAME=L\"<display name>\""
#endif

/* Paths may be long (\\?\ aside, a folder path is below 32767 characters). */
#define PATH_CHARS 32768
#define ENTRY L"dist\\main\\index.js"

static wchar_t folder[PATH_CHARS];
static wchar_t node[PATH_CHARS + 16];
static wchar_t command[2 * PATH_CHARS + 64];

static int fail(const wchar_t *what) {
  wchar_t text[512];
  swprintf(text, 512, L"%ls could not start: %ls (Windows error %lu). Reinstalling %ls may help.", APP_NAME, what,
           (unsigned long)GetLastError(), APP_NAME);
  MessageBoxW(NULL, text, APP_NAME, MB_OK | MB_ICONERROR);
  return 1;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR args, int show) {
  (void)instance; (void)previous; (void)args; (void)show;
  DWORD length = GetModuleFileNameW(NULL, folder, PATH_CHARS);
  if (length == 0 || length >= PATH_CHARS) return fail(L"its folder is unknown");
  wchar_t *slash = wcsrchr(folder, L'\\');
  if (slash == NULL) return fail(L"its folder is unknown");
  *slash = L'\0';

  swprintf(node, PATH_CHARS + 16, L"%ls\\node.exe", folder);
  /* Both paths quoted: the folder may hold spaces. */
  swprintf(command, 2 * PATH_CHARS + 64, L"\"%ls\" \"%ls\\" ENTRY L"\"", node, folder);

  STARTUPINFOW startup;
  PROCESS_INFORMATION process;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  if (!CreateProcessW(node, command, NULL, NULL, FALSE, CREATE_NO_WINDOW, NULL, folder, &startup, &process)) {
    return fail(L"node.exe did not start");
  }
  CloseHandle(process.hThread);
  CloseHandle(process.hProcess);
  return 0;
}
