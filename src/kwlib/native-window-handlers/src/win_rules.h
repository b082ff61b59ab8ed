// What the addon does with windows on Windows, written against a thin view of the Win32
// functions it needs, so that the same rules run over the real system and over the scripted
// one the tests drive.
#pragma once

#include <cstdint>
#include <functional>
#include <memory>
#include <string>
#include <vector>

#include "callback_sink.h"

namespace nwh {

using Hwnd = int64_t;

struct Rect {
  int32_t left;
  int32_t top;
  int32_t right;
  int32_t bottom;
};

struct Point {
  int32_t x;
  int32_t y;
};

// Values of the Windows API, spelled out so these rules compile without the Windows headers.
// The Win32 backend checks each one against the headers at compile time.
constexpr uint32_t kWmKeyDown = 0x0100;
constexpr uint32_t kWmKeyUp = 0x0101;
constexpr uint32_t kVkUp = 0x26;
constexpr uint32_t kVkDown = 0x28;
constexpr uint32_t kEventSystemForeground = 0x0003;
constexpr int32_t kObjIdWindow = 0;

// How visible a window is, from least to most. Callers compare the values by size.
enum SharedWindowState : int32_t {
  SWS_GONE = 0,
  SWS_MINIMIZED = 1,
  SWS_HIDDEN = 2,
  SWS_CLOAKED = 3,
  SWS_OFFSCREEN = 4,
  SWS_OBSCURED = 5,
  SWS_VISIBLE = 6,
  SWS_FOREGROUND = 7,
};

// Results of sendKeyToWindow on Windows.
enum KeyStatus : int32_t {
  KEY_DELIVERED_FOCUSED = 0,
  KEY_NOT_A_WINDOW = 1,
  KEY_UNSUPPORTED = 2,
  KEY_DOWN_POST_FAILED = 4,
  KEY_UP_POST_FAILED = 5,
  KEY_DELIVERED_RENDER_WIDGET = 6,
  KEY_DELIVERED_ATTACHED = 7,
};

constexpr size_t kClassNameLimit = 255;
constexpr size_t kTitleLimit = 511;
constexpr size_t kSiblingLimit = 8;
constexpr uint32_t kObserverWaitMs = 2000;
extern const char kRenderWidgetClass[];

class WinEventHandler {
 public:
  virtual ~WinEventHandler() = default;
  virtual void onWinEvent(uint32_t event, Hwnd hwnd, int32_t idObject) = 0;
};

// One member per Win32 call (or fixed pair of calls), named after it.
class WinOs {
 public:
  virtual ~WinOs() = default;

  virtual bool isWindow(Hwnd h) = 0;
  virtual bool isIconic(Hwnd h) = 0;
  virtual bool isWindowVisible(Hwnd h) = 0;
  virtual Hwnd foregroundWindow() = 0;
  virtual bool setForegroundWindow(Hwnd h) = 0;
  // GetWindowThreadProcessId: answers the thread id and stores the process id.
  virtual uint32_t windowThreadProcessId(Hwnd h, uint32_t* pid) = 0;
  virtual uint32_t currentThreadId() = 0;
  virtual uint32_t currentProcessId() = 0;
  virtual bool attachThreadInput(uint32_t from, uint32_t to, bool attach) = 0;
  virtual void restoreWindow(Hwnd h) = 0;         // ShowWindow(SW_RESTORE)
  virtual void bringToTopNoActivate(Hwnd h) = 0;  // SetWindowPos(HWND_TOP, no move/size/activate)
  virtual bool windowRect(Hwnd h, Rect* out) = 0;
  virtual bool cursorPos(Point* out) = 0;
  virtual void setCursorPos(Point p) = 0;
  virtual void sendLeftClick() = 0;  // SendInput: left button down, then up
  virtual void sleep(uint32_t ms) = 0;
  // GetGUIThreadInfo: false when it fails; otherwise stores the focus window (0 for none).
  virtual bool guiThreadFocus(uint32_t tid, Hwnd* focus) = 0;
  virtual Hwnd rootAncestor(Hwnd h) = 0;  // GetAncestor(GA_ROOT)
  virtual std::string className(Hwnd h) = 0;   // UTF-8
  virtual std::string windowText(Hwnd h) = 0;  // UTF-8
  // EnumChildWindows (every descendant) and EnumWindows; the visitor answers false to stop.
  virtual void enumChildWindows(Hwnd h, const std::function<bool(Hwnd)>& visit) = 0;
  virtual void enumWindows(const std::function<bool(Hwnd)>& visit) = 0;
  virtual uint32_t scanCode(uint32_t vk) = 0;  // MapVirtualKey(VK_TO_VSC)
  virtual bool postMessage(Hwnd h, uint32_t msg, uint64_t wParam, int64_t lParam) = 0;
  virtual Hwnd focus() = 0;            // GetFocus of the calling thread
  virtual Hwnd setFocus(Hwnd h) = 0;   // SetFocus; answers the previous focus window
  // DwmGetWindowAttribute(DWMWA_CLOAKED): false when the attribute cannot be read.
  virtual bool cloaked(Hwnd h, uint32_t* value) = 0;
  virtual bool rectMeetsMonitor(const Rect& r) = 0;  // MonitorFromRect(.., DEFAULTTONULL)
  virtual Hwnd windowFromPoint(Point p) = 0;

  // The foreground observer's thread and its event hook.
  virtual void* createReadyEvent() = 0;  // manual reset, not signalled; null on failure
  virtual void signalReadyEvent(void* ev) = 0;
  virtual bool waitReadyEvent(void* ev, uint32_t ms) = 0;
  virtual void closeReadyEvent(void* ev) = 0;
  virtual bool createThread(void (*entry)(void*), void* arg, void** handle, uint32_t* tid) = 0;
  virtual bool postQuit(uint32_t tid) = 0;
  virtual bool waitThread(void* handle, uint32_t ms) = 0;  // true when the thread has ended
  virtual void closeThread(void* handle) = 0;
  virtual void ensureMessageQueue() = 0;
  // Out of context, every process and thread except our own, foreground to uncloaked; null
  // when the OS refuses the hook.
  virtual void* installEventHook(WinEventHandler* handler) = 0;
  virtual void runMessageLoop() = 0;  // until the quit message, or until the loop fails
  virtual void removeEventHook(void* hook) = 0;
  virtual void lock() = 0;
  virtual void unlock() = 0;
};

struct WindowSiblingInfo {
  Hwnd hwnd = 0;
  std::string className;
  std::string title;
  bool isVisible = false;
  bool isForeground = false;
  bool isMinimized = false;
};

struct WindowDiagnostics {
  std::string className;
  std::string title;
  uint32_t pid = 0;
  uint32_t tid = 0;
  bool guiThreadInfoOk = false;
  bool hwndFocusNull = false;
  std::string hwndFocusClass;
  bool hwndFocusAncestor = false;
  bool hasChromiumWidget = false;
  std::vector<WindowSiblingInfo> siblings;
};

int32_t focusWindow(WinOs& os, Hwnd h);
int32_t focusWindowFast(WinOs& os, Hwnd h);
bool trySetForeground(WinOs& os, Hwnd h);
void clickOnWindowTitleBar(WinOs& os, Hwnd h);
int32_t sendKeyToWindow(WinOs& os, Hwnd h, int32_t keyCode);
int32_t getSharedWindowState(WinOs& os, Hwnd h);
bool isSharedWindowFocused(WinOs& os, uint32_t pid, Hwnd h);
WindowDiagnostics getWindowDiagnostics(WinOs& os, Hwnd h);

// Watches the OS's window events on a thread of its own and queues the target's state
// whenever it changed. One per process.
class ForegroundObserver : public WinEventHandler {
 public:
  explicit ForegroundObserver(WinOs& os) : os_(os) {}
  // Stops the running observer first; the callback always gets the starting state once.
  // Answers whether the observer now watches the window: false when no thread or no event
  // hook could be had (the start then leaves nothing running), and when an earlier thread
  // could not be stopped (the callback is then let go after that one call, so that two hooks
  // never run).
  bool start(std::unique_ptr<CallbackSink> sink, Hwnd target);
  void stop();
  // As stop, and the callback is let go even when the thread did not end: the environment
  // it belongs to is ending, and a thread that wakes later must find nothing to call.
  void stopAndLetGo();
  // The callback the observer holds, or null.
  const CallbackSink* callback();
  void onWinEvent(uint32_t event, Hwnd hwnd, int32_t idObject) override;

 private:
  static void threadMain(void* self);
  // Callers hold the lock.
  void pushStateIfChangedLocked();
  void letGoOfCallbackLocked();

  WinOs& os_;
  Hwnd target_ = 0;
  int32_t lastState_ = -1;
  void* thread_ = nullptr;
  uint32_t tid_ = 0;
  void* ready_ = nullptr;
  // Written by the observer's thread before it signals the ready event.
  bool hookInstalled_ = false;
  std::unique_ptr<CallbackSink> sink_;
  bool sinkActive_ = false;
};

}  // namespace nwh
