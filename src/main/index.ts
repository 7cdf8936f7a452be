// The main process's entry: hands Electron's own objects to the main process.
import { app, BrowserWindow, dialog, Menu, session, shell } from "electron";
import * as remoteMain from "@electron/remote/main";
import Store from "electron-store";
import { startMainProcess } from "./mainProcess";
import { openWindowStore, type SchemaType } from "./windowStore";

startMainProcess({
  app,
  BrowserWindow,
  dialog,
  Menu,
  session,
  // Wrapped in an arrow so that `openExternal` is still called on `shell` and gets the URL alone.
  openExternal: (url) => shell.openExternal(url),
  remote: remoteMain,
  // Deferred: no Store is constructed until `openStore` is called, and `openWindowStore` supplies
  // the options through the factory it is given.
  openStore: () => openWindowStore((options) => new Store<SchemaType>(options)),
  argv: process.argv,
  env: process.env,
  isPackaged: app.isPackaged,
  platform: process.platform,
  mainDir: import.meta.dirname,
});
