// What the type check of webkit-host.js knows of gjs: its GNOME modules and globals, as `any`.
// The check is for the protocol the program speaks with the Node host (../protocol.ts), not for
// GNOME's own API, which only a run against WebKitGTK confirms (test/webkit/webkit-program.test.ts).

/* eslint-disable @typescript-eslint/no-explicit-any */
declare module "gi://GLib" {
  namespace GLib {
    type Error = any;
  }
  const GLib: any;
  export default GLib;
}
declare module "gi://Gio" {
  const Gio: any;
  export default Gio;
}
declare module "gi://Gdk?version=3.0" {
  const Gdk: any;
  export default Gdk;
}
declare module "gi://Gtk?version=3.0" {
  namespace Gtk {
    type Window = any;
  }
  const Gtk: any;
  export default Gtk;
}
declare module "gi://WebKit2?version=4.1" {
  namespace WebKit2 {
    type WebView = any;
    type UserContentManager = any;
    type UserScript = any;
    type PolicyDecision = any;
    type Settings = any;
  }
  const WebKit2: any;
  export default WebKit2;
}
declare module "system" {
  const System: { exit(code: number): never; [name: string]: any };
  export default System;
}
declare const ARGV: string[];
declare function print(...text: unknown[]): void;
declare function printerr(...text: unknown[]): void;
declare function log(...text: unknown[]): void;
declare function logError(error: unknown, text?: string): void;
