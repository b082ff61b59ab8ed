#include "mac_rules.h"

namespace nwh {

namespace {

const MacWindow* findWindow(const std::vector<MacWindow>& list, int64_t number) {
  for (const MacWindow& w : list) {
    if (w.number == number) return &w;
  }
  return nullptr;
}

}  // namespace

bool isPickerIcon(const MacWindow& w, int64_t sharedWindow) {
  return w.number != sharedWindow && w.hasName && w.name == "Window" && w.height <= 40;
}

int32_t macFocusWindow(MacOs& os, int64_t number) {
  if (number < 0) return 0;
  // The full list also holds a window minimised to the Dock, whose application must still
  // come forward.
  std::vector<MacWindow> all;
  bool haveAll = os.windowList(WindowList::All, &all);
  if (haveAll) {
    for (const MacWindow& w : all) {
      if (w.number == number) os.activateApplication(w.pid);
    }
  }
  std::vector<MacWindow> onScreen;
  const MacWindow* entry = nullptr;
  bool isOnScreen = false;
  if (os.windowList(WindowList::OnScreen, &onScreen)) entry = findWindow(onScreen, number);
  if (entry != nullptr) {
    isOnScreen = true;
  } else if (haveAll) {
    entry = findWindow(all, number);
  }
  if (entry == nullptr) return 0;

  int32_t pid = entry->pid;
  if (entry->hasName) {
    std::unique_ptr<AxWindows> ax = os.axWindows(pid);
    size_t count = ax ? ax->count() : 0;
    for (size_t i = 0; i < count; ++i) {
      std::string title;
      if (!ax->title(i, &title) || title != entry->name) continue;
      if (!isOnScreen) ax->unminimize(i);
      ax->raise(i);
      break;
    }
  }
  return pid;
}

int32_t macFocusWindowFast(MacOs& os, int64_t number) {
  if (number < 0) return 0;
  // Every window, not only on-screen ones, so that a window another application covers
  // completely is still found.
  std::vector<MacWindow> all;
  if (!os.windowList(WindowList::All, &all)) return 0;
  const MacWindow* entry = findWindow(all, number);
  if (entry == nullptr) return 0;
  int32_t pid = entry->pid;
  bool hasName = entry->hasName;
  std::string title = entry->name;
  bool onScreen = entry->onScreen;
  os.activateApplication(pid);
  // Activation brings the application forward but leaves a minimised window in the Dock.
  if (!onScreen) restoreMinimizedWindow(os, pid, hasName ? &title : nullptr);
  return pid;
}

void restoreMinimizedWindow(MacOs& os, int32_t pid, const std::string* title) {
  std::unique_ptr<AxWindows> ax = os.axWindows(pid);
  if (!ax) return;
  size_t count = ax->count();
  for (size_t i = 0; i < count; ++i) {
    bool minimized = false;
    if (!ax->minimized(i, &minimized) || !minimized) continue;
    if (title != nullptr) {
      std::string t;
      if (!ax->title(i, &t) || t != *title) continue;
    }
    ax->unminimize(i);
    ax->raise(i);
    return;
  }
}

int32_t macGetSharedWindowState(MacOs& os, int64_t number) {
  std::vector<MacWindow> list;
  if (!os.windowList(WindowList::OnScreen, &list)) return 1;
  const MacWindow* entry = findWindow(list, number);
  // The on-screen flag comes first: a window on a Space not shown can still be listed while
  // the frontmost application lags behind a Space switch made by gesture.
  if (entry == nullptr || !entry->onScreen) return 1;
  return os.frontmostApplicationPid() == entry->pid ? 7 : 6;
}

int32_t macSendKeyToWindow(MacOs& os, int64_t number, int32_t pid, int32_t keyCode) {
  uint16_t key = 0;
  if (keyCode == 38) {
    key = kMacKeyUp;
  } else if (keyCode == 40) {
    key = kMacKeyDown;
  } else {
    return MAC_KEY_UNSUPPORTED;
  }
  if (pid == 0) {
    std::vector<MacWindow> all;
    if (!os.windowList(WindowList::All, &all)) return MAC_KEY_NO_OWNER;
    const MacWindow* entry = findWindow(all, number);
    if (entry == nullptr) return MAC_KEY_NO_OWNER;
    pid = entry->pid;
  }
  uint64_t psn = 0;
  if (!os.processSerialNumber(pid, &psn)) return MAC_KEY_NO_PSN;
  void* down = os.createKeyEvent(key, true);
  void* up = os.createKeyEvent(key, false);
  if (down == nullptr || up == nullptr) {
    os.log("[nativehandlers] sendKeyToWindow: CGEventCreateKeyboardEvent returned NULL");
    if (down != nullptr) os.releaseKeyEvent(down);
    if (up != nullptr) os.releaseKeyEvent(up);
    return MAC_KEY_NO_EVENTS;
  }
  os.postKeyEvent(psn, down);
  os.postKeyEvent(psn, up);
  os.releaseKeyEvent(down);
  os.releaseKeyEvent(up);
  return MAC_KEY_POSTED;
}

bool macIsSharedWindowFocused(MacOs& os, int32_t pid, int64_t number) {
  std::vector<MacWindow> list;
  if (!os.windowList(WindowList::OnScreen, &list)) return false;
  int counted = 0;
  for (const MacWindow& w : list) {
    if (w.pid != pid || !os.isApplicationActive(w.pid)) continue;
    // Above the normal layer: the share border, picture-in-picture, menu-bar items.
    if (w.layer > 0) continue;
    if (isPickerIcon(w, number)) continue;
    if (w.number == number && counted == 0) return true;
    ++counted;
  }
  return false;
}

void ActivationObserver::start(std::unique_ptr<CallbackSink> sink, int64_t sharedWindow) {
  std::lock_guard<std::mutex> g(m_);
  // A start while running would otherwise leave the earlier registration reacting to notices.
  if (observing_ || sink_) stopLocked();
  sink_ = std::move(sink);
  os_.observeActivations(this);
  observing_ = true;
  sharedWindow_ = sharedWindow;
  for (const OwnWindow& w : os_.ownWindows()) {
    if (w.title.find("screenshare border") == std::string::npos) continue;
    os_.log("[nativehandlers] window title select: " + w.title);
    border_ = w.number;
    hasBorder_ = true;
  }
  if (hasBorder_) os_.setOwnWindowLevel(border_, 1);
}

void ActivationObserver::onApplicationActivated(int32_t pid) {
  std::lock_guard<std::mutex> g(m_);
  std::vector<MacWindow> list;
  if (!os_.windowList(WindowList::OnScreenWithDesktop, &list)) return;
  const MacWindow* chosen = nullptr;
  const MacWindow* firstKept = nullptr;
  for (const MacWindow& w : list) {
    if (w.pid != pid || w.layer != 0) continue;
    if (firstKept == nullptr) firstKept = &w;
    if (!isPickerIcon(w, sharedWindow_)) {
      chosen = &w;
      break;
    }
  }
  if (chosen == nullptr) chosen = firstKept;
  if (chosen == nullptr) return;

  os_.log("[nativehandlers] activeWindow: pid " + std::to_string(chosen->pid) + " name \"" +
          (chosen->hasName ? chosen->name : std::string()) + "\" layer " +
          std::to_string(chosen->layer));
  os_.log("[nativehandlers] activeWindowId: " + std::to_string(chosen->number) +
          " sharedWindowId: " + std::to_string(sharedWindow_));
  if (chosen->number == sharedWindow_) {
    os_.log("[nativehandlers] focusing shared app");
    if (hasBorder_) {
      os_.setOwnWindowLevel(border_, 1);
      os_.orderOwnWindowFront(border_);
    }
  } else {
    os_.log("[nativehandlers] unfocusing shared app");
    if (hasBorder_) os_.setOwnWindowLevel(border_, 0);
  }
  if (sink_) sink_->queueText(std::to_string(chosen->number));
}

void ActivationObserver::stop() {
  std::lock_guard<std::mutex> g(m_);
  stopLocked();
}

const CallbackSink* ActivationObserver::callback() {
  std::lock_guard<std::mutex> g(m_);
  return sink_.get();
}

void ActivationObserver::stopLocked() {
  os_.log("[nativehandlers] started cleanUp");
  if (observing_) os_.stopObservingActivations();
  observing_ = false;
  if (sink_) sink_->abort();
  sink_.reset();
}

}  // namespace nwh
