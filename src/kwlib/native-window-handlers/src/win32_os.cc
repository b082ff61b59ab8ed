// The rules' view of Windows, one Win32 call per member.
#ifndef WIN32_LEAN_AND_MEAN
#define WIN32_LEAN_AND_MEAN
#endif
#ifndef NOMINMAX
#define NOMINMAX
#endif
#include <windows.h>
#include <dwmapi.h>

#include "backend.h"

namespace nwh {

static_assert(kWmKeyDown == WM_KEYDOWN, "WM_KEYDOWN");
static_assert(kWmKeyUp == WM_KEYUP, "WM_KEYUP");
static_assert(kVkUp == VK_UP, "VK_UP");
static_assert(kVkDown == VK_DOWN, "VK_DOWN");
static_assert(kEventSystemForeground == EVENT_SYSTEM_FOREGROUND, "EVENT_SYSTEM_FOREGROUND");
static_assert(kObjIdWindow == OBJID_WINDOW, "OBJID_WINDOW");

namespace {

HWND toHwnd(Hwnd h) { return reinterpret_cast<HWND>(static_cast<intptr_t>(h)); }
Hwnd fromHwnd(HWND h) { return static_cast<Hwnd>(reinterpret_cast<intptr_t>(h)); }

// Class names and titles are read as 8-bit text in the system's code page; scripts get UTF-8.
std::string ansiToUtf8(const char* text, int length) {
  if (length <= 0) return std::string();
  int wide = MultiByteToWideChar(CP_ACP, 0, text, length, nullptr, 0);
  if (wide <= 0) return std::string();
  std::wstring w(static_cast<size_t>(wide), L'\0');
  MultiByteToWideChar(CP_ACP, 0, text, length, &w[0], wide);
  int bytes = WideCharToMultiByte(CP_UTF8, 0, w.data(), wide, nullptr, 0, nullptr, nullptr);
  if (bytes <= 0) return std::string();
  std::string out(static_cast<size_t>(bytes), '\0');
  WideCharToMultiByte(CP_UTF8, 0, w.data(), wide, &out[0], bytes, nullptr, nullptr);
  return out;
}

BOOL CALLBACK visitWindow(HWND h, LPARAM param) {
  auto* visit = reinterpret_cast<const std::function<bool(Hwnd)>*>(param);
  return (*visit)(fromHwnd(h)) ? TRUE : FALSE;
}

// The event hook has no context of its own; one observer runs per process.
WinEventHandler* hookHandler = nullptr;

void CALLBACK onWinEvent(HWINEVENTHOOK, DWORD event, HWND hwnd, LONG idObject, LONG, DWORD,
                         DWORD) {
  if (hookHandler != nullptr) hookHandler->onWinEvent(event, fromHwnd(hwnd), idObject);
}

struct ThreadStart {
  void (*entry)(void*);
  void* arg;
};

DWORD WINAPI threadProc(LPVOID param) {
  ThreadStart start = *static_cast<ThreadStart*>(param);
  delete static_cast<ThreadStart*>(param);
  start.entry(start.arg);
  return 0;
}

class Win32Os final : public WinOs {
 public:
  bool isWindow(Hwnd h) override { return h != 0 && IsWindow(toHwnd(h)) != FALSE; }
  bool isIconic(Hwnd h) override { return IsIconic(toHwnd(h)) != FALSE; }
  bool isWindowVisible(Hwnd h) override { return IsWindowVisible(toHwnd(h)) != FALSE; }
  Hwnd foregroundWindow() override { return fromHwnd(GetForegroundWindow()); }
  bool setForegroundWindow(Hwnd h) override { return SetForegroundWindow(toHwnd(h)) != FALSE; }
  uint32_t windowThreadProcessId(Hwnd h, uint32_t* pid) override {
    DWORD p = 0;
    DWORD tid = GetWindowThreadProcessId(toHwnd(h), &p);
    *pid = p;
    return tid;
  }
  uint32_t currentThreadId() override { return GetCurrentThreadId(); }
  uint32_t currentProcessId() override { return GetCurrentProcessId(); }
  bool attachThreadInput(uint32_t from, uint32_t to, bool attach) override {
    return AttachThreadInput(from, to, attach ? TRUE : FALSE) != FALSE;
  }
  void restoreWindow(Hwnd h) override { ShowWindow(toHwnd(h), SW_RESTORE); }
  void bringToTopNoActivate(Hwnd h) override {
    SetWindowPos(toHwnd(h), HWND_TOP, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE);
  }
  bool windowRect(Hwnd h, Rect* out) override {
    RECT r;
    if (!GetWindowRect(toHwnd(h), &r)) return false;
    *out = Rect{r.left, r.top, r.right, r.bottom};
    return true;
  }
  bool cursorPos(Point* out) override {
    POINT p;
    if (!GetCursorPos(&p)) return false;
    *out = Point{p.x, p.y};
    return true;
  }
  void setCursorPos(Point p) override { SetCursorPos(p.x, p.y); }
  void sendLeftClick() override {
    INPUT inputs[2] = {};
    inputs[0].type = INPUT_MOUSE;
    inputs[0].mi.dwFlags = MOUSEEVENTF_LEFTDOWN;
    inputs[1].type = INPUT_MOUSE;
    inputs[1].mi.dwFlags = MOUSEEVENTF_LEFTUP;
    SendInput(2, inputs, sizeof(INPUT));
  }
  void sleep(uint32_t ms) override { Sleep(ms); }
  bool guiThreadFocus(uint32_t tid, Hwnd* focus) override {
    GUITHREADINFO info = {};
    info.cbSize = sizeof(info);
    if (!GetGUIThreadInfo(tid, &info)) return false;
    *focus = fromHwnd(info.hwndFocus);
    return true;
  }
  Hwnd rootAncestor(Hwnd h) override { return fromHwnd(GetAncestor(toHwnd(h), GA_ROOT)); }
  std::string className(Hwnd h) override {
    char buf[kClassNameLimit + 1];
    return ansiToUtf8(buf, GetClassNameA(toHwnd(h), buf, sizeof buf));
  }
  std::string windowText(Hwnd h) override {
    char buf[kTitleLimit + 1];
    return ansiToUtf8(buf, GetWindowTextA(toHwnd(h), buf, sizeof buf));
  }
  void enumChildWindows(Hwnd h, const std::function<bool(Hwnd)>& visit) override {
    EnumChildWindows(toHwnd(h), visitWindow, reinterpret_cast<LPARAM>(&visit));
  }
  void enumWindows(const std::function<bool(Hwnd)>& visit) override {
    EnumWindows(visitWindow, reinterpret_cast<LPARAM>(&visit));
  }
  uint32_t scanCode(uint32_t vk) override { return MapVirtualKeyW(vk, MAPVK_VK_TO_VSC); }
  bool postMessage(Hwnd h, uint32_t msg, uint64_t wParam, int64_t lParam) override {
    return PostMessageW(toHwnd(h), msg, static_cast<WPARAM>(wParam),
                        static_cast<LPARAM>(lParam)) != FALSE;
  }
  Hwnd focus() override { return fromHwnd(GetFocus()); }
  Hwnd setFocus(Hwnd h) override { return fromHwnd(SetFocus(toHwnd(h))); }
  bool cloaked(Hwnd h, uint32_t* value) override {
    DWORD c = 0;
    if (FAILED(DwmGetWindowAttribute(toHwnd(h), DWMWA_CLOAKED, &c, sizeof c))) return false;
    *value = c;
    return true;
  }
  bool rectMeetsMonitor(const Rect& r) override {
    RECT rc{r.left, r.top, r.right, r.bottom};
    return MonitorFromRect(&rc, MONITOR_DEFAULTTONULL) != nullptr;
  }
  Hwnd windowFromPoint(Point p) override {
    POINT pt{p.x, p.y};
    return fromHwnd(WindowFromPoint(pt));
  }

  void* createReadyEvent() override { return CreateEventW(nullptr, TRUE, FALSE, nullptr); }
  void signalReadyEvent(void* ev) override { SetEvent(ev); }
  bool waitReadyEvent(void* ev, uint32_t ms) override {
    return WaitForSingleObject(ev, ms) == WAIT_OBJECT_0;
  }
  void closeReadyEvent(void* ev) override { CloseHandle(ev); }
  bool createThread(void (*entry)(void*), void* arg, void** handle, uint32_t* tid) override {
    auto* start = new ThreadStart{entry, arg};
    DWORD id = 0;
    HANDLE h = CreateThread(nullptr, 0, threadProc, start, 0, &id);
    if (h == nullptr) {
      delete start;
      return false;
    }
    *handle = h;
    *tid = id;
    return true;
  }
  bool postQuit(uint32_t tid) override { return PostThreadMessageW(tid, WM_QUIT, 0, 0) != FALSE; }
  bool waitThread(void* handle, uint32_t ms) override {
    return WaitForSingleObject(handle, ms) == WAIT_OBJECT_0;
  }
  void closeThread(void* handle) override { CloseHandle(handle); }
  void ensureMessageQueue() override {
    MSG msg;
    PeekMessageW(&msg, nullptr, WM_USER, WM_USER, PM_NOREMOVE);
  }
  void* installEventHook(WinEventHandler* handler) override {
    hookHandler = handler;
    return SetWinEventHook(EVENT_SYSTEM_FOREGROUND, EVENT_OBJECT_UNCLOAKED, nullptr, onWinEvent,
                           0, 0, WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS);
  }
  void runMessageLoop() override {
    MSG msg;
    while (GetMessageW(&msg, nullptr, 0, 0) > 0) {
      TranslateMessage(&msg);
      DispatchMessageW(&msg);
    }
  }
  void removeEventHook(void* hook) override {
    UnhookWinEvent(static_cast<HWINEVENTHOOK>(hook));
  }
  void lock() override { AcquireSRWLockExclusive(&stateLock_); }
  void unlock() override { ReleaseSRWLockExclusive(&stateLock_); }

 private:
  SRWLOCK stateLock_ = SRWLOCK_INIT;
};

}  // namespace

WinOs& systemWinOs() {
  static Win32Os os;
  return os;
}

void addBackendExports(Napi::Env, Napi::Object) {}

}  // namespace nwh
