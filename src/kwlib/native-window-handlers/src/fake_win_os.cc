// A scripted Windows for the tests on Linux: windows with owners, threads, rectangles and a
// z-order, a foreground window with a policy for refusing it, keyboard focus per thread,
// monitors, the cursor, and the foreground observer's thread with its message queue. Every
// action and sleep the rules ask for is recorded; sleeps are added up instead of slept.
#include <algorithm>
#include <chrono>
#include <condition_variable>
#include <cstdio>
#include <deque>
#include <map>
#include <mutex>
#include <set>
#include <thread>

#include "backend.h"
#include "fake_common.h"

namespace nwh {
namespace {

using fake::CallLog;


struct FakeWindow {
  Hwnd hwnd = 0;
  Hwnd parent = 0;
  uint32_t pid = 0;
  uint32_t tid = 0;
  std::string className;
  std::string title;
  Rect rect{0, 0, 0, 0};
  bool rectOk = true;
  bool visible = true;
  bool iconic = false;
  uint32_t cloaked = 0;
  bool cloakReadOk = true;
  bool topmost = false;  // always on top: stays in front of every other window
};

struct Message {
  bool quit = false;
  uint32_t event = 0;
  Hwnd hwnd = 0;
  int32_t idObject = 0;
};

struct FakeThread {
  uint32_t tid = 0;
  std::thread thread;
  bool ended = false;
  bool queueExists = false;
  std::deque<Message> queue;
};

struct FakeEvent {
  bool set = false;
};

thread_local FakeThread* currentFakeThread = nullptr;

std::string hex(uint64_t v) {
  char buf[32];
  std::snprintf(buf, sizeof buf, "0x%08llx", static_cast<unsigned long long>(v));
  return buf;
}

bool contains(const Rect& r, Point p) {
  return p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom;
}

class FakeWinOs final : public WinOs {
 public:
  // ---- the view the rules use ----
  bool isWindow(Hwnd h) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    return find(h) != nullptr;
  }
  bool isIconic(Hwnd h) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    FakeWindow* w = find(h);
    return w != nullptr && w->iconic;
  }
  bool isWindowVisible(Hwnd h) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    FakeWindow* w = find(h);
    return w != nullptr && w->visible;
  }
  Hwnd foregroundWindow() override {
    std::lock_guard<std::recursive_mutex> g(m_);
    return find(foreground_) != nullptr ? foreground_ : 0;
  }
  bool setForegroundWindow(Hwnd h) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    FakeWindow* w = find(h);
    bool ok = w != nullptr;
    if (ok && policy_ == "refuse") ok = false;
    if (ok && policy_ == "attached") {
      FakeWindow* fg = find(foreground_);
      ok = fg != nullptr && attached_.count({fg->tid, w->tid}) > 0;
    }
    calls_.add("setForegroundWindow " + std::to_string(h) + (ok ? " ok" : " refused"));
    if (ok) foreground_ = h;
    return ok;
  }
  uint32_t windowThreadProcessId(Hwnd h, uint32_t* pid) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    FakeWindow* w = find(h);
    *pid = w != nullptr ? w->pid : 0;
    return w != nullptr ? w->tid : 0;
  }
  uint32_t currentThreadId() override {
    std::lock_guard<std::recursive_mutex> g(m_);
    return currentFakeThread != nullptr ? currentFakeThread->tid : ownTid_;
  }
  uint32_t currentProcessId() override {
    std::lock_guard<std::recursive_mutex> g(m_);
    return ownPid_;
  }
  bool attachThreadInput(uint32_t from, uint32_t to, bool attach) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    calls_.add("attachThreadInput " + std::to_string(from) + " " + std::to_string(to) + " " +
               (attach ? "on" : "off"));
    if (from == to || from == 0 || to == 0) return false;
    if (attach) {
      attached_.insert({from, to});
    } else {
      attached_.erase({from, to});
    }
    return true;
  }
  void restoreWindow(Hwnd h) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    calls_.add("restoreWindow " + std::to_string(h));
    if (FakeWindow* w = find(h)) w->iconic = false;
  }
  void bringToTopNoActivate(Hwnd h) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    calls_.add("bringToTop " + std::to_string(h));
    auto it = std::find(order_.begin(), order_.end(), h);
    if (it == order_.end()) return;
    order_.erase(it);
    FakeWindow* w = find(h);
    auto pos = order_.begin();
    while (w != nullptr && !w->topmost && pos != order_.end() && find(*pos) != nullptr &&
           find(*pos)->topmost) {
      ++pos;
    }
    order_.insert(pos, h);
  }
  bool windowRect(Hwnd h, Rect* out) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    FakeWindow* w = find(h);
    if (w == nullptr || !w->rectOk) return false;
    *out = w->rect;
    return true;
  }
  bool cursorPos(Point* out) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    *out = cursor_;
    return true;
  }
  void setCursorPos(Point p) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    calls_.add("setCursorPos " + std::to_string(p.x) + "," + std::to_string(p.y));
    cursor_ = p;
  }
  void sendLeftClick() override {
    std::lock_guard<std::recursive_mutex> g(m_);
    calls_.add("click " + std::to_string(cursor_.x) + "," + std::to_string(cursor_.y));
    // A real click activates the window it lands on, whatever the foreground rules say.
    Hwnd under = windowAt(cursor_);
    if (under != 0) foreground_ = rootAncestor(under);
  }
  void sleep(uint32_t ms) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    calls_.add("sleep " + std::to_string(ms));
    totalSleep_ += ms;
  }
  bool guiThreadFocus(uint32_t tid, Hwnd* focus) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    if (guiInfoFails_.count(tid) > 0) return false;
    auto it = threadFocus_.find(tid);
    *focus = it != threadFocus_.end() && find(it->second) != nullptr ? it->second : 0;
    return true;
  }
  Hwnd rootAncestor(Hwnd h) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    FakeWindow* w = find(h);
    while (w != nullptr && w->parent != 0) {
      FakeWindow* up = find(w->parent);
      if (up == nullptr) break;
      w = up;
    }
    return w != nullptr ? w->hwnd : 0;
  }
  std::string className(Hwnd h) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    FakeWindow* w = find(h);
    return w != nullptr ? w->className : std::string();
  }
  std::string windowText(Hwnd h) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    FakeWindow* w = find(h);
    return w != nullptr ? w->title : std::string();
  }
  void enumChildWindows(Hwnd h, const std::function<bool(Hwnd)>& visit) override {
    std::vector<Hwnd> found;
    {
      std::lock_guard<std::recursive_mutex> g(m_);
      collectDescendants(h, &found);
    }
    for (Hwnd child : found) {
      if (!visit(child)) return;
    }
  }
  void enumWindows(const std::function<bool(Hwnd)>& visit) override {
    std::vector<Hwnd> order;
    {
      std::lock_guard<std::recursive_mutex> g(m_);
      order = order_;
    }
    for (Hwnd h : order) {
      if (!visit(h)) return;
    }
  }
  uint32_t scanCode(uint32_t vk) override {
    if (vk == kVkUp) return 0x48;
    if (vk == kVkDown) return 0x50;
    return 0;
  }
  bool postMessage(Hwnd h, uint32_t msg, uint64_t wParam, int64_t lParam) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    const char* name = msg == kWmKeyDown ? "WM_KEYDOWN" : msg == kWmKeyUp ? "WM_KEYUP" : "WM_?";
    FakeWindow* w = find(h);
    // What the receiving thread would see as its focus when it reads the message.
    Hwnd focusThen = 0;
    if (w != nullptr) {
      auto it = threadFocus_.find(w->tid);
      if (it != threadFocus_.end()) focusThen = it->second;
    }
    calls_.add("postMessage " + std::to_string(h) + " " + name + " " + std::to_string(wParam) +
               " " + hex(static_cast<uint64_t>(lParam)) + " focus " + std::to_string(focusThen));
    return w != nullptr && failPost_ != msg;
  }
  Hwnd focus() override {
    std::lock_guard<std::recursive_mutex> g(m_);
    auto it = threadFocus_.find(currentThreadId());
    return it != threadFocus_.end() && find(it->second) != nullptr ? it->second : 0;
  }
  Hwnd setFocus(Hwnd h) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    calls_.add("setFocus " + std::to_string(h));
    FakeWindow* w = find(h);
    uint32_t self = currentThreadId();
    // Focus can be given only to a window of our thread or of a thread attached to it.
    if (w == nullptr || (w->tid != self && attached_.count({self, w->tid}) == 0)) return 0;
    Hwnd previous = threadFocus_[self];
    threadFocus_[self] = h;
    threadFocus_[w->tid] = h;
    return previous;
  }
  bool cloaked(Hwnd h, uint32_t* value) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    FakeWindow* w = find(h);
    if (w == nullptr || !w->cloakReadOk) return false;
    *value = w->cloaked;
    return true;
  }
  bool rectMeetsMonitor(const Rect& r) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    for (const Rect& m : monitors_) {
      if (r.left < m.right && r.right > m.left && r.top < m.bottom && r.bottom > m.top) {
        return true;
      }
    }
    return false;
  }
  Hwnd windowFromPoint(Point p) override {
    std::lock_guard<std::recursive_mutex> g(m_);
    calls_.add("windowFromPoint " + std::to_string(p.x) + "," + std::to_string(p.y));
    return windowAt(p);
  }

  // ---- the observer's thread ----
  void* createReadyEvent() override {
    std::lock_guard<std::mutex> g(tm_);
    calls_.add("createReadyEvent");
    return new FakeEvent();
  }
  void signalReadyEvent(void* ev) override {
    std::lock_guard<std::mutex> g(tm_);
    calls_.add("signalReadyEvent");
    static_cast<FakeEvent*>(ev)->set = true;
    tcv_.notify_all();
  }
  bool waitReadyEvent(void* ev, uint32_t ms) override {
    calls_.add("waitReadyEvent " + std::to_string(ms));
    std::unique_lock<std::mutex> lk(tm_);
    auto* e = static_cast<FakeEvent*>(ev);
    return tcv_.wait_for(lk, std::chrono::milliseconds(ms), [&] { return e->set; });
  }
  void closeReadyEvent(void* ev) override {
    std::lock_guard<std::mutex> g(tm_);
    calls_.add("closeReadyEvent");
    delete static_cast<FakeEvent*>(ev);
  }
  bool createThread(void (*entry)(void*), void* arg, void** handle, uint32_t* tid) override {
    std::lock_guard<std::mutex> g(tm_);
    calls_.add("createThread");
    if (failThreadCreation_) return false;
    auto* t = new FakeThread();
    t->tid = nextTid_++;
    threads_.push_back(t);
    t->thread = std::thread([this, t, entry, arg] {
      currentFakeThread = t;
      entry(arg);
      std::lock_guard<std::mutex> done(tm_);
      t->ended = true;
      tcv_.notify_all();
    });
    *handle = t;
    *tid = t->tid;
    return true;
  }
  bool postQuit(uint32_t tid) override {
    std::lock_guard<std::mutex> g(tm_);
    for (FakeThread* t : threads_) {
      if (t->tid != tid || t->ended || !t->queueExists) continue;
      Message m;
      m.quit = true;
      t->queue.push_back(m);
      tcv_.notify_all();
      calls_.add("postQuit ok");
      return true;
    }
    calls_.add("postQuit failed");
    return false;
  }
  bool waitThread(void* handle, uint32_t ms) override {
    calls_.add("waitThread " + std::to_string(ms));
    std::unique_lock<std::mutex> lk(tm_);
    auto* t = static_cast<FakeThread*>(handle);
    // A hung thread cannot end within any wait, so the test need not sit out the time.
    tcv_.wait_for(lk, std::chrono::milliseconds(ms), [&] { return t->ended || hung_; });
    return t->ended;
  }
  void closeThread(void* handle) override {
    auto* t = static_cast<FakeThread*>(handle);
    if (t->thread.joinable()) t->thread.join();
    std::lock_guard<std::mutex> g(tm_);
    calls_.add("closeThread");
    threads_.erase(std::remove(threads_.begin(), threads_.end(), t), threads_.end());
    delete t;
  }
  void ensureMessageQueue() override {
    std::lock_guard<std::mutex> g(tm_);
    currentFakeThread->queueExists = true;
  }
  void* installEventHook(WinEventHandler* handler) override {
    std::lock_guard<std::mutex> g(tm_);
    calls_.add(failEventHook_ ? "installEventHook refused" : "installEventHook");
    if (failEventHook_) return nullptr;
    handler_ = handler;
    return &handler_;
  }
  void runMessageLoop() override {
    FakeThread* self = currentFakeThread;
    std::unique_lock<std::mutex> lk(tm_);
    for (;;) {
      tcv_.wait(lk, [&] { return !hung_ && !self->queue.empty(); });
      Message m = self->queue.front();
      self->queue.pop_front();
      if (m.quit) break;
      WinEventHandler* handler = handler_;
      busy_ = true;
      lk.unlock();
      if (handler != nullptr) handler->onWinEvent(m.event, m.hwnd, m.idObject);
      lk.lock();
      busy_ = false;
      tcv_.notify_all();
    }
  }
  void removeEventHook(void*) override {
    std::lock_guard<std::mutex> g(tm_);
    calls_.add("removeEventHook");
    handler_ = nullptr;
  }
  void lock() override { stateLock_.lock(); }
  void unlock() override { stateLock_.unlock(); }

  // ---- the tests' controls ----
  void reset() {
    std::lock_guard<std::recursive_mutex> g(m_);
    windows_.clear();
    order_.clear();
    childOrder_.clear();
    foreground_ = 0;
    policy_ = "allow";
    attached_.clear();
    threadFocus_.clear();
    guiInfoFails_.clear();
    monitors_ = {Rect{0, 0, 1920, 1080}};
    cursor_ = Point{0, 0};
    failPost_ = 0;
    totalSleep_ = 0;
    ownPid_ = 1000;
    ownTid_ = 1001;
    calls_.clear();
    std::lock_guard<std::mutex> t(tm_);
    hung_ = false;
    failThreadCreation_ = false;
    failEventHook_ = false;
  }

  void putWindow(const FakeWindow& w) {
    std::lock_guard<std::recursive_mutex> g(m_);
    windows_[w.hwnd] = w;
    if (w.parent == 0 && std::find(order_.begin(), order_.end(), w.hwnd) == order_.end()) {
      order_.push_back(w.hwnd);
    }
    childOrder_.push_back(w.hwnd);
  }
  FakeWindow* window(Hwnd h) { return find(h); }
  std::recursive_mutex& modelLock() { return m_; }
  void destroyWindow(Hwnd h) {
    std::lock_guard<std::recursive_mutex> g(m_);
    windows_.erase(h);
    order_.erase(std::remove(order_.begin(), order_.end(), h), order_.end());
  }
  void setOwn(uint32_t pid, uint32_t tid) {
    std::lock_guard<std::recursive_mutex> g(m_);
    ownPid_ = pid;
    ownTid_ = tid;
  }
  void setForeground(Hwnd h) {
    std::lock_guard<std::recursive_mutex> g(m_);
    foreground_ = h;
  }
  void setPolicy(const std::string& p) {
    std::lock_guard<std::recursive_mutex> g(m_);
    policy_ = p;
  }
  void setMonitors(std::vector<Rect> m) {
    std::lock_guard<std::recursive_mutex> g(m_);
    monitors_ = std::move(m);
  }
  void setThreadFocus(uint32_t tid, Hwnd focus, bool infoOk) {
    std::lock_guard<std::recursive_mutex> g(m_);
    threadFocus_[tid] = focus;
    if (infoOk) {
      guiInfoFails_.erase(tid);
    } else {
      guiInfoFails_.insert(tid);
    }
  }
  Hwnd threadFocus(uint32_t tid) {
    std::lock_guard<std::recursive_mutex> g(m_);
    return threadFocus_[tid];
  }
  void setFailPost(uint32_t msg) {
    std::lock_guard<std::recursive_mutex> g(m_);
    failPost_ = msg;
  }
  void setCursor(Point p) {
    std::lock_guard<std::recursive_mutex> g(m_);
    cursor_ = p;
  }
  Point cursor() {
    std::lock_guard<std::recursive_mutex> g(m_);
    return cursor_;
  }
  std::vector<Hwnd> zOrder() {
    std::lock_guard<std::recursive_mutex> g(m_);
    return order_;
  }
  uint32_t totalSleep() {
    std::lock_guard<std::recursive_mutex> g(m_);
    return totalSleep_;
  }
  std::vector<std::string> takeCalls() { return calls_.take(); }

  bool winEvent(uint32_t event, Hwnd hwnd, int32_t idObject) {
    std::lock_guard<std::mutex> g(tm_);
    if (handler_ == nullptr) return false;
    for (FakeThread* t : threads_) {
      if (t->ended || !t->queueExists) continue;
      Message m;
      m.event = event;
      m.hwnd = hwnd;
      m.idObject = idObject;
      t->queue.push_back(m);
      tcv_.notify_all();
      return true;
    }
    return false;
  }
  bool drainEvents() {
    std::unique_lock<std::mutex> lk(tm_);
    return tcv_.wait_for(lk, std::chrono::seconds(2), [&] {
      if (busy_) return false;
      for (FakeThread* t : threads_) {
        if (!t->ended && !t->queue.empty()) return false;
      }
      return true;
    });
  }
  void setHung(bool hung) {
    std::lock_guard<std::mutex> g(tm_);
    hung_ = hung;
    tcv_.notify_all();
  }
  int liveThreads() {
    std::lock_guard<std::mutex> g(tm_);
    int n = 0;
    for (FakeThread* t : threads_) n += t->ended ? 0 : 1;
    return n;
  }
  bool hookInstalled() {
    std::lock_guard<std::mutex> g(tm_);
    return handler_ != nullptr;
  }
  void setFailThreadCreation(bool fail) {
    std::lock_guard<std::mutex> g(tm_);
    failThreadCreation_ = fail;
  }
  void setFailEventHook(bool fail) {
    std::lock_guard<std::mutex> g(tm_);
    failEventHook_ = fail;
  }

 private:
  // The frontmost window the point lies in, or a visible descendant of it there.
  Hwnd windowAt(Point p) {
    std::lock_guard<std::recursive_mutex> g(m_);
    for (Hwnd h : order_) {
      FakeWindow* w = find(h);
      if (w == nullptr || !w->visible || w->iconic || w->cloaked != 0 || !w->rectOk) continue;
      if (!contains(w->rect, p)) continue;
      std::vector<Hwnd> children;
      collectDescendants(h, &children);
      for (Hwnd c : children) {
        FakeWindow* cw = find(c);
        if (cw != nullptr && cw->visible && contains(cw->rect, p)) return c;
      }
      return h;
    }
    return 0;
  }
  FakeWindow* find(Hwnd h) {
    auto it = windows_.find(h);
    return it != windows_.end() ? &it->second : nullptr;
  }
  // Every descendant, depth first, each parent's children in the order they were created.
  void collectDescendants(Hwnd h, std::vector<Hwnd>* out) {
    for (Hwnd c : childOrder_) {
      FakeWindow* w = find(c);
      if (w == nullptr || w->parent != h) continue;
      if (std::find(out->begin(), out->end(), c) != out->end()) continue;
      out->push_back(c);
      collectDescendants(c, out);
    }
  }

  std::recursive_mutex m_;
  std::map<Hwnd, FakeWindow> windows_;
  std::vector<Hwnd> order_;       // top-level windows, front to back
  std::vector<Hwnd> childOrder_;  // creation order
  Hwnd foreground_ = 0;
  std::string policy_ = "allow";
  std::set<std::pair<uint32_t, uint32_t>> attached_;
  std::map<uint32_t, Hwnd> threadFocus_;
  std::set<uint32_t> guiInfoFails_;
  std::vector<Rect> monitors_{Rect{0, 0, 1920, 1080}};
  Point cursor_{0, 0};
  uint32_t failPost_ = 0;
  uint32_t totalSleep_ = 0;
  uint32_t ownPid_ = 1000;
  uint32_t ownTid_ = 1001;
  CallLog calls_;

  std::mutex tm_;
  std::condition_variable tcv_;
  std::vector<FakeThread*> threads_;
  uint32_t nextTid_ = 9001;
  WinEventHandler* handler_ = nullptr;
  bool hung_ = false;
  bool busy_ = false;
  bool failThreadCreation_ = false;
  bool failEventHook_ = false;

  std::mutex stateLock_;
};

FakeWinOs& fakeOs() {
  static FakeWinOs os;
  return os;
}

Rect rectFrom(const Napi::Value& v, Rect fallback) {
  if (!v.IsArray()) return fallback;
  Napi::Array a = v.As<Napi::Array>();
  auto at = [&](uint32_t i) { return a.Get(i).As<Napi::Number>().Int32Value(); };
  return Rect{at(0), at(1), at(2), at(3)};
}

// Applies the fields a test gave; the others keep their values.
void applyFields(FakeWindow* w, const Napi::Object& o) {
  using namespace fake;
  w->parent = numberField(o, "parent", w->parent);
  w->pid = static_cast<uint32_t>(numberField(o, "pid", w->pid));
  w->tid = static_cast<uint32_t>(numberField(o, "tid", w->tid));
  if (hasField(o, "className")) w->className = textField(o, "className");
  if (hasField(o, "title")) w->title = textField(o, "title");
  w->rect = rectFrom(o.Get("rect"), w->rect);
  w->rectOk = boolField(o, "rectOk", w->rectOk);
  w->visible = boolField(o, "visible", w->visible);
  w->iconic = boolField(o, "iconic", w->iconic);
  w->cloaked = static_cast<uint32_t>(numberField(o, "cloaked", w->cloaked));
  w->cloakReadOk = boolField(o, "cloakReadOk", w->cloakReadOk);
  w->topmost = boolField(o, "topmost", w->topmost);
}

Napi::Value num(const Napi::CallbackInfo& info, double v) { return Napi::Number::New(info.Env(), v); }

int64_t argInt(const Napi::CallbackInfo& info, size_t i) {
  return info.Length() > i && info[i].IsNumber() ? info[i].As<Napi::Number>().Int64Value() : 0;
}

bool argBool(const Napi::CallbackInfo& info, size_t i, bool fallback) {
  return info.Length() > i && info[i].IsBoolean() ? info[i].As<Napi::Boolean>().Value()
                                                  : fallback;
}

}  // namespace

WinOs& systemWinOs() { return fakeOs(); }

void addBackendExports(Napi::Env env, Napi::Object exports) {
  Napi::Object f = Napi::Object::New(env);
  auto def = [&](const char* name, Napi::Function::Callback cb) {
    f.Set(name, Napi::Function::New(env, cb, name));
  };
  def("reset", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().reset();
    return info.Env().Undefined();
  });
  def("setOwnProcess", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().setOwn(static_cast<uint32_t>(argInt(info, 0)), static_cast<uint32_t>(argInt(info, 1)));
    return info.Env().Undefined();
  });
  def("addWindow", [](const Napi::CallbackInfo& info) -> Napi::Value {
    Napi::Object o = info[0].As<Napi::Object>();
    FakeWindow w;
    w.hwnd = fake::numberField(o, "hwnd", 0);
    applyFields(&w, o);
    fakeOs().putWindow(w);
    return info.Env().Undefined();
  });
  def("updateWindow", [](const Napi::CallbackInfo& info) -> Napi::Value {
    std::lock_guard<std::recursive_mutex> g(fakeOs().modelLock());
    if (FakeWindow* w = fakeOs().window(argInt(info, 0))) applyFields(w, info[1].As<Napi::Object>());
    return info.Env().Undefined();
  });
  def("destroyWindow", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().destroyWindow(argInt(info, 0));
    return info.Env().Undefined();
  });
  def("setForeground", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().setForeground(argInt(info, 0));
    return info.Env().Undefined();
  });
  def("foreground", [](const Napi::CallbackInfo& info) -> Napi::Value {
    return num(info, static_cast<double>(fakeOs().foregroundWindow()));
  });
  def("setForegroundPolicy", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().setPolicy(info[0].As<Napi::String>().Utf8Value());
    return info.Env().Undefined();
  });
  def("setMonitors", [](const Napi::CallbackInfo& info) -> Napi::Value {
    Napi::Array a = info[0].As<Napi::Array>();
    std::vector<Rect> monitors;
    for (uint32_t i = 0; i < a.Length(); ++i) monitors.push_back(rectFrom(a.Get(i), Rect{}));
    fakeOs().setMonitors(std::move(monitors));
    return info.Env().Undefined();
  });
  def("setThreadFocus", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().setThreadFocus(static_cast<uint32_t>(argInt(info, 0)), argInt(info, 1),
                            argBool(info, 2, true));
    return info.Env().Undefined();
  });
  def("threadFocus", [](const Napi::CallbackInfo& info) -> Napi::Value {
    return num(info, static_cast<double>(fakeOs().threadFocus(static_cast<uint32_t>(argInt(info, 0)))));
  });
  def("failPost", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().setFailPost(static_cast<uint32_t>(argInt(info, 0)));
    return info.Env().Undefined();
  });
  def("setCursor", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().setCursor(Point{static_cast<int32_t>(argInt(info, 0)), static_cast<int32_t>(argInt(info, 1))});
    return info.Env().Undefined();
  });
  def("cursor", [](const Napi::CallbackInfo& info) -> Napi::Value {
    Point p = fakeOs().cursor();
    Napi::Array a = Napi::Array::New(info.Env(), 2);
    a.Set(0u, Napi::Number::New(info.Env(), p.x));
    a.Set(1u, Napi::Number::New(info.Env(), p.y));
    return a;
  });
  def("zOrder", [](const Napi::CallbackInfo& info) -> Napi::Value {
    std::vector<Hwnd> order = fakeOs().zOrder();
    Napi::Array a = Napi::Array::New(info.Env(), order.size());
    for (size_t i = 0; i < order.size(); ++i) {
      a.Set(static_cast<uint32_t>(i), Napi::Number::New(info.Env(), static_cast<double>(order[i])));
    }
    return a;
  });
  def("calls", [](const Napi::CallbackInfo& info) -> Napi::Value {
    return fake::toArray(info.Env(), fakeOs().takeCalls());
  });
  def("totalSleep", [](const Napi::CallbackInfo& info) -> Napi::Value {
    return num(info, fakeOs().totalSleep());
  });
  def("winEvent", [](const Napi::CallbackInfo& info) -> Napi::Value {
    bool queued = fakeOs().winEvent(static_cast<uint32_t>(argInt(info, 0)), argInt(info, 1),
                                    static_cast<int32_t>(argInt(info, 2)));
    return Napi::Boolean::New(info.Env(), queued);
  });
  def("drainEvents", [](const Napi::CallbackInfo& info) -> Napi::Value {
    return Napi::Boolean::New(info.Env(), fakeOs().drainEvents());
  });
  def("hangObserverThread", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().setHung(argBool(info, 0, true));
    return info.Env().Undefined();
  });
  def("liveObserverThreads", [](const Napi::CallbackInfo& info) -> Napi::Value {
    return num(info, fakeOs().liveThreads());
  });
  def("hookInstalled", [](const Napi::CallbackInfo& info) -> Napi::Value {
    return Napi::Boolean::New(info.Env(), fakeOs().hookInstalled());
  });
  def("failThreadCreation", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().setFailThreadCreation(argBool(info, 0, true));
    return info.Env().Undefined();
  });
  def("failEventHook", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().setFailEventHook(argBool(info, 0, true));
    return info.Env().Undefined();
  });
  exports.Set("fake", f);
}

}  // namespace nwh
