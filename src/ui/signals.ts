// The signals library as the app uses it, with one rule of it taken back. On its own it skips redrawing
// a view whose props are the same objects as last time once that view has read a signal or keeps hook
// state. The app's views are drawn from their screen's state object, which stays the same object while
// its fields change, so a skipped view kept showing what was true before (a pay-per-view preview kept
// the title of the channel that played before it, though the screen had redrawn). Here a view redraws
// with its parent, as plain Preact does, and a signal's change still redraws the views that read it.
//
// Every module of the app takes signals from here, never from the library itself, so that the rule is
// gone before the first view is drawn.

import { Component } from "preact";

export * from "@preact/signals";

delete (Component.prototype as { shouldComponentUpdate?: unknown }).shouldComponentUpdate;
