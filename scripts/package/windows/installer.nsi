; The Windows installer: installs for the current user only (no administrator rights), under
; %LOCALAPPDATA%\Programs\<name> unless another folder is chosen, adds a Start-menu entry and an entry in the
; user's list of installed programs, and writes an uninstaller that takes all of it away again. The user's data
; folder (%APPDATA%\<name>: settings, presets, studio media, models, logs) is the user's and stays.
;
; Given with -D by the package builder:
;   PRODUCT_ID    the product id, also the key of the installed-programs entry
;   DISPLAY_NAME  the product's display name: folder, Start-menu entry, launcher <name>.exe
;   VERSION       the application version
;   SOURCE_DIR    the staged application folder
;   REMOVE_LIST   an include file with the macro REMOVE_APP_FILES, which removes every top-level entry of the app
;   SIZE_KB       the installed size, for the installed-programs list
;   OUT_FILE      the installer to write
; and optionally QUICK_COMPRESSION: zlib instead of LZMA, a larger installer in a fifth of the time (for tests).

; A 64-bit installer, as the application is 64-bit only.
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
!ifdef QUICK_COMPRESSION
  SetCompressor zlib
!else
  SetCompressor /SOLID lzma
  SetCompressorDictSize 64
!endif

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT_ID}"
!define LAUNCHER "${DISPLAY_NAME}.exe"
!include "${REMOVE_LIST}"

Name "${DISPLAY_NAME}"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\${DISPLAY_NAME}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
ShowInstDetails nevershow
ShowUninstDetails nevershow

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Section "Install"
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  ; An update replaces the whole program: nothing of an earlier version may stay (the speech server loads every
  ; CPU library it finds beside it).
  !insertmacro REMOVE_APP_FILES
  File /r "${SOURCE_DIR}/*"
  WriteUninstaller "$INSTDIR\uninstall.exe"

  CreateShortcut "$SMPROGRAMS\${DISPLAY_NAME}.lnk" "$INSTDIR\${LAUNCHER}" "" "$INSTDIR\${LAUNCHER}" 0 SW_SHOWNORMAL "" "${DISPLAY_NAME}"

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${DISPLAY_NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${LAUNCHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${SIZE_KB}
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\${DISPLAY_NAME}.lnk"
  ; Only what the installer put there: a folder the user chose may hold other things, which stay.
  !insertmacro REMOVE_APP_FILES
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
