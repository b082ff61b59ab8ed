// What the addon does with windows on macOS, written against a thin view of the window
// server, the Accessibility interface, application activation and key posting, so that the
// same rules run over the real system and over the scripted one the tests drive.
#pragma once

#include <cstdint>
#include <memory>
#include <mutex>
#include <string>
#include <vector>

#include "callback_sink.h"

namespace nwh {

enum class WindowList {
  All,                    // desktop elements excluded
  OnScreen,               // on-screen only, desktop elements excluded
  OnScreenWithDesktop,    // on-screen only
};

// One entry of the window server's window list. On-screen lists come front to back.
struct MacWindow {
  int64_t number = 0;
  int32_t pid = 0;
  bool hasName = false;
  std::string name;
  int32_t layer = 0;
  double height = 0;
  bool onScreen = false;
};

// An application's windows as the Accessibility interface lists them.
class AxWindows {
 public:
  virtual ~AxWindows() = default;
  virtual size_t count() = 0;
  virtual bool title(size_t i, std::string* out) = 0;
  virtual bool minimized(size_t i, bool* out) = 0;
  virtual void unminimize(size_t i) = 0;
  virtual void raise(size_t i) = 0;
};

struct OwnWindow {
  int64_t number = 0;
  std::string title;
};

class ActivationHandler {
 public:
  virtual ~ActivationHandler() = default;
  virtual void onApplicationActivated(int32_t pid) = 0;
};

enum MacKeyStatus : int32_t {
  MAC_KEY_POSTED = 0,
  MAC_KEY_UNSUPPORTED = 2,
  MAC_KEY_NO_EVENTS = 10,
  MAC_KEY_NO_OWNER = 11,
  MAC_KEY_NO_PSN = 12,
};

class MacOs {
 public:
  virtual ~MacOs() = default;
  // False when the OS gives no list.
  virtual bool windowList(WindowList kind, std::vector<MacWindow>* out) = 0;
  virtual void activateApplication(int32_t pid) = 0;  // with all its windows
  virtual int32_t frontmostApplicationPid() = 0;      // 0 when there is none
  virtual bool isApplicationActive(int32_t pid) = 0;
  // Null when the Accessibility interface refuses the application's windows.
  virtual std::unique_ptr<AxWindows> axWindows(int32_t pid) = 0;
  virtual bool processSerialNumber(int32_t pid, uint64_t* psn) = 0;
  virtual void* createKeyEvent(uint16_t key, bool down) = 0;  // null on failure
  virtual void postKeyEvent(uint64_t psn, void* event) = 0;
  virtual void releaseKeyEvent(void* event) = 0;
  // A "[nativehandlers]" line on standard output.
  virtual void log(const std::string& line) = 0;
  virtual std::vector<OwnWindow> ownWindows() = 0;
  // Both look the window up by number first and do nothing when it is gone.
  virtual void setOwnWindowLevel(int64_t number, int32_t level) = 0;
  virtual void orderOwnWindowFront(int64_t number) = 0;
  virtual void observeActivations(ActivationHandler* handler) = 0;
  virtual void stopObservingActivations() = 0;
};

constexpr uint16_t kMacKeyUp = 126;
constexpr uint16_t kMacKeyDown = 125;

// The small window the OS's screen-capture picker attaches to the shared window.
bool isPickerIcon(const MacWindow& w, int64_t sharedWindow);

int32_t macFocusWindow(MacOs& os, int64_t number);
int32_t macFocusWindowFast(MacOs& os, int64_t number);
void restoreMinimizedWindow(MacOs& os, int32_t pid, const std::string* title);
int32_t macGetSharedWindowState(MacOs& os, int64_t number);
int32_t macSendKeyToWindow(MacOs& os, int64_t number, int32_t pid, int32_t keyCode);
bool macIsSharedWindowFocused(MacOs& os, int32_t pid, int64_t number);

// Raises the share border while the activated application's front window is the shared
// window, and lowers it on every other activation. One per process. Notices arrive on the
// main thread; the stop can also come from another thread, when the environment that started
// the observer ends there (a worker), so the members are kept under a lock.
class ActivationObserver : public ActivationHandler {
 public:
  explicit ActivationObserver(MacOs& os) : os_(os) {}
  void start(std::unique_ptr<CallbackSink> sink, int64_t sharedWindow);
  void stop();
  // The callback the observer holds, or null.
  const CallbackSink* callback();
  void onApplicationActivated(int32_t pid) override;

 private:
  void stopLocked();

  std::mutex m_;
  MacOs& os_;
  int64_t sharedWindow_ = -1;
  // The border is held by its window number and looked up at each use, so a border that has
  // been closed since is never touched.
  bool hasBorder_ = false;
  int64_t border_ = 0;
  std::unique_ptr<CallbackSink> sink_;
  bool observing_ = false;
};

}  // namespace nwh
