#include "win_rules.h"

#include <limits>

namespace nwh {

const char kRenderWidgetClass[] = "Chrome_RenderWidgetHostHWND";

namespace {

// Cuts UTF-8 text after `limit` characters, never inside a character.
std::string limitChars(const std::string& text, size_t limit) {
  size_t chars = 0;
  for (size_t i = 0; i < text.size(); ++i) {
    if ((static_cast<unsigned char>(text[i]) & 0xC0) != 0x80) {
      if (chars == limit) return text.substr(0, i);
      ++chars;
    }
  }
  return text;
}

Hwnd findRenderWidget(WinOs& os, Hwnd h) {
  Hwnd found = 0;
  os.enumChildWindows(h, [&](Hwnd child) {
    if (os.className(child) == kRenderWidgetClass) {
      found = child;
      return false;
    }
    return true;
  });
  return found;
}

// The thread's keyboard-focus window when it lies inside the target itself. A focus window
// under another top-level window of the same thread does not count.
Hwnd focusInsideTarget(WinOs& os, Hwnd h, uint32_t tid) {
  Hwnd focus = 0;
  if (!os.guiThreadFocus(tid, &focus) || focus == 0) return 0;
  return os.rootAncestor(focus) == h ? focus : 0;
}

// Window coordinates are 32-bit, but an offset from a rectangle at the edge of that range can
// fall beyond it: the sums are made in 64 bits, and a point outside the range is no place on
// any screen.
bool pointAt(int64_t x, int64_t y, Point* out) {
  constexpr int64_t lo = std::numeric_limits<int32_t>::min();
  constexpr int64_t hi = std::numeric_limits<int32_t>::max();
  if (x < lo || x > hi || y < lo || y > hi) return false;
  *out = Point{static_cast<int32_t>(x), static_cast<int32_t>(y)};
  return true;
}

}  // namespace

bool trySetForeground(WinOs& os, Hwnd h) {
  if (os.setForegroundWindow(h)) return true;
  Hwnd fg = os.foregroundWindow();
  if (fg != 0) {
    uint32_t pid = 0;
    uint32_t fgThread = os.windowThreadProcessId(fg, &pid);
    uint32_t targetThread = os.windowThreadProcessId(h, &pid);
    if (fgThread != targetThread) {
      bool attached = os.attachThreadInput(fgThread, targetThread, true);
      os.setForegroundWindow(h);
      if (attached) os.attachThreadInput(fgThread, targetThread, false);
    }
  }
  return os.foregroundWindow() == h;
}

void clickOnWindowTitleBar(WinOs& os, Hwnd h) {
  Rect r{};
  if (!os.windowRect(h, &r)) return;
  Point target{};
  if (!pointAt(int64_t{r.left} + 150, int64_t{r.top} + 15, &target)) return;
  Point saved{};
  bool haveSaved = os.cursorPos(&saved);
  os.setCursorPos(target);
  os.sleep(10);
  // Another window may lie over the title bar by now; the click is meant for ours only.
  Hwnd under = os.windowFromPoint(target);
  if (under != 0 && os.rootAncestor(under) == h) os.sendLeftClick();
  os.sleep(10);
  if (haveSaved) os.setCursorPos(saved);
}

int32_t focusWindow(WinOs& os, Hwnd h) {
  if (!os.isWindow(h)) return 0;
  if (os.foregroundWindow() == h) return 1;
  // Let the OS stop counting the last input as a notification click, which would deny the
  // foreground change.
  os.sleep(100);
  // A minimised window keeps its visible flag, so only the iconic state tells.
  if (os.isIconic(h)) {
    os.restoreWindow(h);
    os.sleep(50);
  }
  os.bringToTopNoActivate(h);
  if (trySetForeground(os, h)) return 1;
  // The title-bar click's offsets fit only our own title bar; on another application's window
  // they could hit any control.
  uint32_t pid = 0;
  os.windowThreadProcessId(h, &pid);
  if (pid != os.currentProcessId()) return 0;
  os.sleep(100);
  clickOnWindowTitleBar(os, h);
  os.sleep(50);
  return os.foregroundWindow() == h ? 1 : 0;
}

int32_t focusWindowFast(WinOs& os, Hwnd h) {
  if (!os.isWindow(h)) return 0;
  if (os.foregroundWindow() == h) return 1;
  os.bringToTopNoActivate(h);
  return trySetForeground(os, h) ? 1 : 0;
}

int32_t sendKeyToWindow(WinOs& os, Hwnd h, int32_t keyCode) {
  if (!os.isWindow(h)) return KEY_NOT_A_WINDOW;
  uint32_t vk = 0;
  if (keyCode == 38) {
    vk = kVkUp;
  } else if (keyCode == 40) {
    vk = kVkDown;
  } else {
    return KEY_UNSUPPORTED;
  }

  uint32_t pid = 0;
  uint32_t targetThread = os.windowThreadProcessId(h, &pid);
  int tier = 3;
  Hwnd keyTarget = focusInsideTarget(os, h, targetThread);
  if (keyTarget != 0) {
    tier = 1;
  } else if ((keyTarget = findRenderWidget(os, h)) != 0) {
    tier = 2;
  } else {
    keyTarget = h;
  }

  // Repeat count 1, the scan code, and the extended-key flag so that applications see the
  // dedicated arrow keys rather than the numeric pad's.
  uint32_t down = 1u | ((os.scanCode(vk) & 0xFFu) << 16) | (1u << 24);
  uint32_t up = down | (1u << 30) | (1u << 31);

  if (tier != 3) {
    if (!os.postMessage(keyTarget, kWmKeyDown, vk, down)) return KEY_DOWN_POST_FAILED;
    if (!os.postMessage(keyTarget, kWmKeyUp, vk, up)) return KEY_UP_POST_FAILED;
    return tier == 1 ? KEY_DELIVERED_FOCUSED : KEY_DELIVERED_RENDER_WIDGET;
  }

  // A native frame in the background routes keys only to the view that has its thread's
  // keyboard focus: share that thread's input state for the two posts, focus the target, and
  // give our own focus back before letting go. The foreground and z-order never change.
  Hwnd previous = os.focus();
  uint32_t self = os.currentThreadId();
  bool attached = self != targetThread && os.attachThreadInput(self, targetThread, true);
  os.setFocus(h);
  bool downOk = os.postMessage(h, kWmKeyDown, vk, down);
  bool upOk = os.postMessage(h, kWmKeyUp, vk, up);
  if (previous != 0) os.setFocus(previous);
  if (attached) os.attachThreadInput(self, targetThread, false);
  if (!downOk) return KEY_DOWN_POST_FAILED;
  if (!upOk) return KEY_UP_POST_FAILED;
  return KEY_DELIVERED_ATTACHED;
}

int32_t getSharedWindowState(WinOs& os, Hwnd h) {
  if (!os.isWindow(h)) return SWS_GONE;
  if (os.isIconic(h)) return SWS_MINIMIZED;
  if (!os.isWindowVisible(h)) return SWS_HIDDEN;
  uint32_t cloaked = 0;
  if (os.cloaked(h, &cloaked) && cloaked != 0) return SWS_CLOAKED;
  Rect r{};
  if (!os.windowRect(h, &r)) return SWS_GONE;
  if (!os.rectMeetsMonitor(r)) return SWS_OFFSCREEN;
  // The window itself, not a child or an owned window of it.
  if (os.foregroundWindow() == h) return SWS_FOREGROUND;
  const int64_t left = r.left, top = r.top, right = r.right, bottom = r.bottom;
  const int64_t probes[][2] = {
      {(left + right) / 2, (top + bottom) / 2},
      {left + 10, top + 10},
      {right - 10, top + 10},
      {left + 10, bottom - 10},
      {right - 10, bottom - 10},
  };
  for (const auto& probe : probes) {
    Point p{};
    if (!pointAt(probe[0], probe[1], &p)) continue;
    Hwnd under = os.windowFromPoint(p);
    if (under != 0 && os.rootAncestor(under) == h) return SWS_VISIBLE;
  }
  return SWS_OBSCURED;
}

bool isSharedWindowFocused(WinOs& os, uint32_t pid, Hwnd h) {
  Hwnd fg = os.foregroundWindow();
  if (fg == 0) return false;
  uint32_t fgPid = 0;
  os.windowThreadProcessId(fg, &fgPid);
  return fgPid == pid || fg == h;
}

WindowDiagnostics getWindowDiagnostics(WinOs& os, Hwnd h) {
  WindowDiagnostics d;
  if (!os.isWindow(h)) {
    d.className = "(invalid handle)";
    return d;
  }
  d.className = limitChars(os.className(h), kClassNameLimit);
  d.title = limitChars(os.windowText(h), kTitleLimit);
  d.tid = os.windowThreadProcessId(h, &d.pid);

  Hwnd focus = 0;
  d.guiThreadInfoOk = os.guiThreadFocus(d.tid, &focus);
  if (!d.guiThreadInfoOk) focus = 0;
  d.hwndFocusNull = focus == 0;
  if (focus != 0) {
    d.hwndFocusClass = limitChars(os.className(focus), kClassNameLimit);
    d.hwndFocusAncestor = os.rootAncestor(focus) == h;
  }
  d.hasChromiumWidget = findRenderWidget(os, h) != 0;

  Hwnd fg = os.foregroundWindow();
  os.enumWindows([&](Hwnd w) {
    if (w == h) return true;
    uint32_t pid = 0;
    os.windowThreadProcessId(w, &pid);
    if (pid != d.pid) return true;
    WindowSiblingInfo s;
    s.hwnd = w;
    s.className = limitChars(os.className(w), kClassNameLimit);
    s.title = limitChars(os.windowText(w), kTitleLimit);
    s.isVisible = os.isWindowVisible(w);
    s.isForeground = w == fg;
    s.isMinimized = os.isIconic(w);
    d.siblings.push_back(std::move(s));
    return d.siblings.size() < kSiblingLimit;
  });
  return d;
}

// ---- Foreground observer ----

bool ForegroundObserver::start(std::unique_ptr<CallbackSink> sink, Hwnd target) {
  stop();
  if (tid_ != 0) {
    // The earlier thread is still alive with its hook: a second hook must not run beside it.
    // The caller still learns the starting state, as from any start.
    sink->queueNumber(getSharedWindowState(os_, target));
    sink->release();
    return false;
  }
  os_.lock();
  target_ = target;
  lastState_ = -1;
  sink_ = std::move(sink);
  sinkActive_ = true;
  hookInstalled_ = false;
  os_.unlock();

  ready_ = os_.createReadyEvent();
  if (!os_.createThread(&ForegroundObserver::threadMain, this, &thread_, &tid_)) {
    thread_ = nullptr;
    tid_ = 0;
  }
  // A thread that never got ready in time is taken to be running; its stop tells.
  bool watching = thread_ != nullptr;
  if (ready_ != nullptr && thread_ != nullptr && os_.waitReadyEvent(ready_, kObserverWaitMs)) {
    os_.lock();
    watching = hookInstalled_;
    os_.unlock();
  }

  // The caller learns the starting state without waiting for an event. A change the hook saw
  // first was queued already, and then this push finds nothing new.
  os_.lock();
  pushStateIfChangedLocked();
  os_.unlock();
  // Without events the observer would only hold its callback: it ends here, and the state
  // just queued still reaches the caller.
  if (!watching) stop();
  return watching;
}

void ForegroundObserver::threadMain(void* arg) {
  auto* self = static_cast<ForegroundObserver*>(arg);
  WinOs& os = self->os_;
  // The queue must exist before a stop can post its quit message to it.
  os.ensureMessageQueue();
  // The hook goes in before the start is told that the thread is ready, so no change in
  // between is missed.
  void* hook = os.installEventHook(self);
  os.lock();
  self->hookInstalled_ = hook != nullptr;
  os.unlock();
  if (self->ready_ != nullptr) os.signalReadyEvent(self->ready_);
  // Without a hook there is nothing to wait for; the start sees the thread end.
  if (hook == nullptr) return;
  os.runMessageLoop();
  os.removeEventHook(hook);
}

void ForegroundObserver::onWinEvent(uint32_t event, Hwnd hwnd, int32_t idObject) {
  os_.lock();
  if (target_ != 0) {
    bool counts = event == kEventSystemForeground ||
                  (idObject == kObjIdWindow && hwnd != 0 &&
                   (hwnd == target_ || os_.rootAncestor(hwnd) == target_));
    if (counts) pushStateIfChangedLocked();
  }
  os_.unlock();
}

void ForegroundObserver::pushStateIfChangedLocked() {
  if (target_ == 0 || !sinkActive_) return;
  int32_t state = getSharedWindowState(os_, target_);
  if (state == lastState_) return;
  lastState_ = state;
  sink_->queueNumber(state);
}

void ForegroundObserver::stop() {
  bool ended = true;
  if (tid_ != 0) {
    // A thread that has ended can no longer take the quit message; its handle still tells
    // that it ended, so a failed post is followed by a look that does not wait.
    bool posted = os_.postQuit(tid_);
    ended = thread_ != nullptr && os_.waitThread(thread_, posted ? kObserverWaitMs : 0);
    if (ended) {
      os_.closeThread(thread_);
      thread_ = nullptr;
      tid_ = 0;
    }
  }
  os_.lock();
  if (ended) {
    // Nothing can use these any more. A thread that did not end keeps them until a later
    // stop sees it gone.
    letGoOfCallbackLocked();
    if (ready_ != nullptr) os_.closeReadyEvent(ready_);
    ready_ = nullptr;
  }
  target_ = 0;
  lastState_ = -1;
  os_.unlock();
}

void ForegroundObserver::stopAndLetGo() {
  stop();
  os_.lock();
  letGoOfCallbackLocked();
  os_.unlock();
}

const CallbackSink* ForegroundObserver::callback() {
  os_.lock();
  const CallbackSink* held = sinkActive_ ? sink_.get() : nullptr;
  os_.unlock();
  return held;
}

void ForegroundObserver::letGoOfCallbackLocked() {
  if (sinkActive_) sink_->release();
  sink_.reset();
  sinkActive_ = false;
}

}  // namespace nwh
