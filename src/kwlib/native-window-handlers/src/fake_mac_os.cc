// A scripted macOS for the tests on Linux: the window server's list (front to back), the
// frontmost application, each application's Accessibility windows, processes with serial
// numbers, the client's own windows with their levels, and activation notices the tests send.
// Actions and "[nativehandlers]" lines are recorded.
#include <map>
#include <mutex>
#include <set>

#include "backend.h"
#include "fake_common.h"

namespace nwh {
namespace {

struct FakeAxWindow {
  bool titleKnown = false;
  std::string title;
  bool minimizedKnown = false;
  bool minimized = false;
};

struct FakeOwnWindow {
  OwnWindow window;
  int32_t level = 0;
};

class FakeMacOs;

class FakeAxWindows final : public AxWindows {
 public:
  FakeAxWindows(FakeMacOs& os, int32_t pid) : os_(os), pid_(pid) {}
  size_t count() override;
  bool title(size_t i, std::string* out) override;
  bool minimized(size_t i, bool* out) override;
  void unminimize(size_t i) override;
  void raise(size_t i) override;

 private:
  FakeMacOs& os_;
  int32_t pid_;
};

struct FakeKeyEvent {
  uint16_t key;
  bool down;
};

class FakeMacOs final : public MacOs {
 public:
  bool windowList(WindowList kind, std::vector<MacWindow>* out) override {
    const char* name = kind == WindowList::All        ? "all"
                       : kind == WindowList::OnScreen ? "onScreen"
                                                      : "onScreenWithDesktop";
    calls_.add(std::string("windowList ") + name);
    if (listFails_) return false;
    out->clear();
    for (const auto& e : windows_) {
      bool desktop = desktop_.count(e.number) > 0;
      if (kind != WindowList::OnScreenWithDesktop && desktop) continue;
      if (kind != WindowList::All && !e.onScreen) continue;
      out->push_back(e);
    }
    return true;
  }
  void activateApplication(int32_t pid) override {
    calls_.add("activate " + std::to_string(pid));
  }
  int32_t frontmostApplicationPid() override { return frontmost_; }
  bool isApplicationActive(int32_t pid) override { return pid != 0 && pid == frontmost_; }
  std::unique_ptr<AxWindows> axWindows(int32_t pid) override {
    if (ax_.count(pid) == 0) return nullptr;
    return std::make_unique<FakeAxWindows>(*this, pid);
  }
  bool processSerialNumber(int32_t pid, uint64_t* psn) override {
    if (processes_.count(pid) == 0) return false;
    *psn = 0x10000u + static_cast<uint64_t>(pid);
    return true;
  }
  void* createKeyEvent(uint16_t key, bool down) override {
    if (failKeyEvent_ == (down ? "down" : "up")) return nullptr;
    ++liveKeyEvents_;
    return new FakeKeyEvent{key, down};
  }
  void postKeyEvent(uint64_t psn, void* event) override {
    auto* e = static_cast<FakeKeyEvent*>(event);
    calls_.add("postKey psn " + std::to_string(psn) + " key " + std::to_string(e->key) +
               (e->down ? " down" : " up"));
  }
  void releaseKeyEvent(void* event) override {
    --liveKeyEvents_;
    delete static_cast<FakeKeyEvent*>(event);
  }
  void log(const std::string& line) override { logs_.add(line); }
  std::vector<OwnWindow> ownWindows() override {
    std::vector<OwnWindow> out;
    for (const auto& w : own_) out.push_back(w.window);
    return out;
  }
  void setOwnWindowLevel(int64_t number, int32_t level) override {
    for (auto& w : own_) {
      if (w.window.number != number) continue;
      w.level = level;
      calls_.add("level " + std::to_string(number) + " " + std::to_string(level));
    }
  }
  void orderOwnWindowFront(int64_t number) override {
    for (auto& w : own_) {
      if (w.window.number == number) calls_.add("orderFront " + std::to_string(number));
    }
  }
  void observeActivations(ActivationHandler* handler) override {
    calls_.add("observeActivations");
    handler_ = handler;
  }
  void stopObservingActivations() override {
    calls_.add("stopObservingActivations");
    handler_ = nullptr;
  }

  // ---- the tests' controls ----
  void reset() {
    windows_.clear();
    desktop_.clear();
    listFails_ = false;
    frontmost_ = 0;
    ax_.clear();
    processes_.clear();
    failKeyEvent_.clear();
    own_.clear();
    calls_.clear();
    logs_.clear();
  }

  std::vector<MacWindow> windows_;
  std::set<int64_t> desktop_;
  bool listFails_ = false;
  int32_t frontmost_ = 0;
  std::map<int32_t, std::vector<FakeAxWindow>> ax_;
  std::set<int32_t> processes_;
  std::string failKeyEvent_;
  std::vector<FakeOwnWindow> own_;
  int liveKeyEvents_ = 0;
  ActivationHandler* handler_ = nullptr;
  fake::CallLog calls_;
  fake::CallLog logs_;
};

size_t FakeAxWindows::count() { return os_.ax_[pid_].size(); }

bool FakeAxWindows::title(size_t i, std::string* out) {
  const FakeAxWindow& w = os_.ax_[pid_].at(i);
  if (!w.titleKnown) return false;
  *out = w.title;
  return true;
}

bool FakeAxWindows::minimized(size_t i, bool* out) {
  const FakeAxWindow& w = os_.ax_[pid_].at(i);
  if (!w.minimizedKnown) return false;
  *out = w.minimized;
  return true;
}

void FakeAxWindows::unminimize(size_t i) {
  os_.ax_[pid_].at(i).minimized = false;
  os_.calls_.add("unminimize " + std::to_string(pid_) + " " + std::to_string(i));
}

void FakeAxWindows::raise(size_t i) {
  os_.calls_.add("raise " + std::to_string(pid_) + " " + std::to_string(i));
}

FakeMacOs& fakeOs() {
  static FakeMacOs os;
  return os;
}

Napi::Value undef(const Napi::CallbackInfo& info) { return info.Env().Undefined(); }

}  // namespace

MacOs& systemMacOs() { return fakeOs(); }

void addBackendExports(Napi::Env env, Napi::Object exports) {
  using namespace fake;
  Napi::Object f = Napi::Object::New(env);
  auto def = [&](const char* name, Napi::Function::Callback cb) {
    f.Set(name, Napi::Function::New(env, cb, name));
  };
  def("reset", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().reset();
    return undef(info);
  });
  // Entries front to back: { number, pid, name?, layer?, height?, onScreen?, desktop? }.
  def("setWindows", [](const Napi::CallbackInfo& info) -> Napi::Value {
    FakeMacOs& os = fakeOs();
    os.windows_.clear();
    os.desktop_.clear();
    Napi::Array a = info[0].As<Napi::Array>();
    for (uint32_t i = 0; i < a.Length(); ++i) {
      Napi::Object o = a.Get(i).As<Napi::Object>();
      MacWindow w;
      w.number = numberField(o, "number", 0);
      w.pid = static_cast<int32_t>(numberField(o, "pid", 0));
      w.hasName = hasField(o, "name");
      w.name = textField(o, "name");
      w.layer = static_cast<int32_t>(numberField(o, "layer", 0));
      w.height = doubleField(o, "height", 600);
      w.onScreen = boolField(o, "onScreen", true);
      if (boolField(o, "desktop", false)) os.desktop_.insert(w.number);
      os.windows_.push_back(w);
    }
    return undef(info);
  });
  def("failWindowLists", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().listFails_ = info[0].As<Napi::Boolean>().Value();
    return undef(info);
  });
  def("setFrontmost", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().frontmost_ = info[0].As<Napi::Number>().Int32Value();
    return undef(info);
  });
  // The application's Accessibility windows { title?, minimized? }, or null when refused.
  def("setAxWindows", [](const Napi::CallbackInfo& info) -> Napi::Value {
    int32_t pid = info[0].As<Napi::Number>().Int32Value();
    if (!info[1].IsArray()) {
      fakeOs().ax_.erase(pid);
      return undef(info);
    }
    Napi::Array a = info[1].As<Napi::Array>();
    std::vector<FakeAxWindow> list;
    for (uint32_t i = 0; i < a.Length(); ++i) {
      Napi::Object o = a.Get(i).As<Napi::Object>();
      FakeAxWindow w;
      w.titleKnown = hasField(o, "title");
      w.title = textField(o, "title");
      w.minimizedKnown = hasField(o, "minimized");
      w.minimized = boolField(o, "minimized", false);
      list.push_back(w);
    }
    fakeOs().ax_[pid] = list;
    return undef(info);
  });
  def("axMinimized", [](const Napi::CallbackInfo& info) -> Napi::Value {
    Napi::Env env = info.Env();
    const auto& list = fakeOs().ax_[info[0].As<Napi::Number>().Int32Value()];
    Napi::Array a = Napi::Array::New(env, list.size());
    for (size_t i = 0; i < list.size(); ++i) {
      a.Set(static_cast<uint32_t>(i), Napi::Boolean::New(env, list[i].minimized));
    }
    return a;
  });
  def("setProcesses", [](const Napi::CallbackInfo& info) -> Napi::Value {
    FakeMacOs& os = fakeOs();
    os.processes_.clear();
    Napi::Array a = info[0].As<Napi::Array>();
    for (uint32_t i = 0; i < a.Length(); ++i) {
      os.processes_.insert(a.Get(i).As<Napi::Number>().Int32Value());
    }
    return undef(info);
  });
  def("failKeyEvent", [](const Napi::CallbackInfo& info) -> Napi::Value {
    fakeOs().failKeyEvent_ = info[0].IsString() ? info[0].As<Napi::String>().Utf8Value() : "";
    return undef(info);
  });
  def("liveKeyEvents", [](const Napi::CallbackInfo& info) -> Napi::Value {
    return Napi::Number::New(info.Env(), fakeOs().liveKeyEvents_);
  });
  def("setOwnWindows", [](const Napi::CallbackInfo& info) -> Napi::Value {
    FakeMacOs& os = fakeOs();
    os.own_.clear();
    Napi::Array a = info[0].As<Napi::Array>();
    for (uint32_t i = 0; i < a.Length(); ++i) {
      Napi::Object o = a.Get(i).As<Napi::Object>();
      FakeOwnWindow w;
      w.window.number = numberField(o, "number", 0);
      w.window.title = textField(o, "title");
      os.own_.push_back(w);
    }
    return undef(info);
  });
  def("ownWindowLevel", [](const Napi::CallbackInfo& info) -> Napi::Value {
    int64_t number = info[0].As<Napi::Number>().Int64Value();
    for (const auto& w : fakeOs().own_) {
      if (w.window.number == number) return Napi::Number::New(info.Env(), w.level);
    }
    return info.Env().Null();
  });
  def("activate", [](const Napi::CallbackInfo& info) -> Napi::Value {
    FakeMacOs& os = fakeOs();
    bool observed = os.handler_ != nullptr;
    if (observed) os.handler_->onApplicationActivated(info[0].As<Napi::Number>().Int32Value());
    return Napi::Boolean::New(info.Env(), observed);
  });
  def("calls", [](const Napi::CallbackInfo& info) -> Napi::Value {
    return toArray(info.Env(), fakeOs().calls_.take());
  });
  def("logs", [](const Napi::CallbackInfo& info) -> Napi::Value {
    return toArray(info.Env(), fakeOs().logs_.take());
  });
  exports.Set("fake", f);
}

}  // namespace nwh
