; The program file of the installed launcher: starts the launcher's main process on the bundled
; Node with its console hidden, and ends. The build defines OUT_FILE.
Unicode true
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SilentInstall silent
Name "Tindlewood Launcher"
OutFile "${OUT_FILE}"

Section
  ClearErrors
  ExecShell "open" "$EXEDIR\node.exe" '"$EXEDIR\dist\main\shell\main.js"' SW_HIDE
  IfErrors 0 +2
    MessageBox MB_ICONSTOP "Tindlewood Launcher konnte nicht starten: $EXEDIR\node.exe fehlt oder lässt sich nicht ausführen. Installiere den Launcher erneut."
SectionEnd
