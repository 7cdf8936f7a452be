import { join } from "node:path";
import { app, BrowserWindow } from "electron";

// Opens the page; the window, its store and the policy come with the main-process work.
app.whenReady().then(() => {
  const window = new BrowserWindow({
    width: 1280,
    height: 800,
    webPreferences: { nodeIntegration: true, contextIsolation: false },
  });
  void window.loadFile(join(__dirname, "../renderer/index.html"));
});
