// @ts-nocheck
// The page bridge: the only road from a page to the main process. The desktop shell loads this file in every
// window that asks for it, before the page's own scripts, and calls `installPageBridge` with its page side:
//   invoke(channel, ...args) -> promise, send(channel, ...args), on(channel, fn), removeListener(channel, fn),
//   getPathForFile(file) -> text, exposeInMainWorld(name, object).
// The page gets two frozen objects of plain functions. It never sees the transport or the shell's event objects,
// and it can only name channels of the app's form (lower case with hyphens), never the shell's own.
"use strict";

const channelBridgeName = "marlopChannels";
const fileBridgeName = "marlopFiles";
const channelNamePattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

function checkChannel(channel) {
  if (typeof channel !== "string" || !channelNamePattern.test(channel)) {
    throw new TypeError("Invalid channel name");
  }
  return channel;
}

function installPageBridge(pageSide) {
  // channel -> (page listener -> the wrappers registered for it)
  const listeners = new Map();

  const channels = Object.freeze({
    invoke(channel, ...args) {
      try {
        return Promise.resolve(pageSide.invoke(checkChannel(channel), ...args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    send(channel, ...args) {
      pageSide.send(checkChannel(channel), ...args);
    },
    on(channel, listener) {
      checkChannel(channel);
      if (typeof listener !== "function") throw new TypeError("The listener must be a function");
      // A bare event: the shell's own event object would hand the page the transport.
      const wrapper = (_event, ...args) => listener(Object.freeze({ channel }), ...args);
      let byListener = listeners.get(channel);
      if (!byListener) {
        byListener = new Map();
        listeners.set(channel, byListener);
      }
      const wrappers = byListener.get(listener) ?? [];
      wrappers.push(wrapper);
      byListener.set(listener, wrappers);
      pageSide.on(channel, wrapper);
    },
    off(channel, listener) {
      const byListener = listeners.get(channel);
      const wrappers = byListener?.get(listener);
      if (!byListener || !wrappers) return;
      byListener.delete(listener);
      if (byListener.size === 0) listeners.delete(channel);
      for (const wrapper of wrappers) pageSide.removeListener(channel, wrapper);
    },
  });

  const files = Object.freeze({
    getPathForFile(file) {
      return pageSide.getPathForFile(file);
    },
  });

  pageSide.exposeInMainWorld(channelBridgeName, channels);
  pageSide.exposeInMainWorld(fileBridgeName, files);
}

module.exports = { installPageBridge, channelBridgeName, fileBridgeName };
