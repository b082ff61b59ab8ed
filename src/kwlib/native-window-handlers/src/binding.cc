// The script-facing side of the addon: the operations in their registration order, their
// argument checks, and the thread-safe callbacks. A missing argument, or one of the wrong
// type, throws to the caller; everything else is reported through the results.
#include <napi.h>

#include <cstdint>
#include <memory>
#include <mutex>
#include <string>

#include "backend.h"

namespace nwh {
namespace {

struct QueuedCall {
  bool isText = false;
  int32_t number = 0;
  std::string text;
};

class ThreadSafeSink final : public CallbackSink {
 public:
  ThreadSafeSink(Napi::Env env, Napi::Function callback, const char* name)
      : fn_(Tsfn::New(env, callback, name, 0, 1)), env_(env), serial_(++lastSerial) {}

  napi_env env() const { return env_; }
  // Tells callbacks apart, also one made where an earlier one was freed.
  uint64_t serial() const { return serial_; }

  void queueNumber(int32_t value) override {
    auto* call = new QueuedCall();
    call->number = value;
    queue(call);
  }
  void queueText(const std::string& value) override {
    auto* call = new QueuedCall();
    call->isText = true;
    call->text = value;
    queue(call);
  }
  void release() override { fn_.Release(); }
  void abort() override { fn_.Abort(); }

 private:
  void queue(QueuedCall* call) {
    if (fn_.NonBlockingCall(call) != napi_ok) delete call;
  }
  // Runs on the main event loop; env is null when the function is torn down with calls still
  // queued (an abort, or the end of the environment), which then only need freeing. The typed
  // form hands those calls here; the untyped one drops them without freeing them.
  static void deliver(Napi::Env env, Napi::Function callback, void*, QueuedCall* call) {
    std::unique_ptr<QueuedCall> owned(call);
    if (env == nullptr || callback.IsEmpty()) return;
    if (owned->isText) {
      callback.Call({Napi::String::New(env, owned->text)});
    } else {
      callback.Call({Napi::Number::New(env, owned->number)});
    }
  }

  using Tsfn = Napi::TypedThreadSafeFunction<void, QueuedCall, &ThreadSafeSink::deliver>;
  Tsfn fn_;
  napi_env env_;
  uint64_t serial_;
  // Callbacks are made under g_observerCalls.
  static inline uint64_t lastSerial = 0;
};

// The observers are one per process, but each callback belongs to the environment that
// started its observer: the main one, or a worker's. When that environment ends (a worker
// that ends, or the main environment at exit) its thread-safe functions are freed, and an
// observer still holding one would call into freed memory at its next event or stop. So
// while an observer holds a callback, the callback's environment has a clean-up hook that
// stops the observer and lets the callback go first. The hook is added after the callback's
// thread-safe function was made, and hooks run newest first, so it runs while that function
// is still there.
//
// Starts, stops and these hooks are serialised: environments on other threads may use the
// same observer.
std::mutex g_observerCalls;

struct EnvGuard;

struct EnvHook {
  EnvGuard* guard;
  napi_env env;
  uint64_t callback;
  // Set when the guard has moved on to another callback while this hook sat on an
  // environment other than the caller's, where it cannot be taken off: it then does nothing.
  bool stale = false;
};

struct EnvGuard {
  // The observer's callback, or null; and the stop that lets it go whatever the thread does.
  const CallbackSink* (*held)();
  void (*stopForGood)();
  EnvHook* armed = nullptr;
};

void onEnvironmentEnd(void* arg) {
  auto* hook = static_cast<EnvHook*>(arg);
  {
    std::lock_guard<std::mutex> g(g_observerCalls);
    if (!hook->stale) {
      hook->guard->armed = nullptr;
      hook->guard->stopForGood();
    }
  }
  delete hook;
}

void disarm(EnvGuard& guard, napi_env caller) {
  EnvHook* hook = guard.armed;
  if (hook == nullptr) return;
  guard.armed = nullptr;
  if (hook->env == caller) {
    napi_remove_env_cleanup_hook(caller, onEnvironmentEnd, hook);
    delete hook;
  } else {
    hook->stale = true;
  }
}

// After each start or stop: the hook follows the callback the observer now holds. Callers
// hold g_observerCalls.
void guardCallback(EnvGuard& guard, napi_env caller) {
  // Every callback the observers hold is one of ours.
  const auto* held = static_cast<const ThreadSafeSink*>(guard.held());
  if (guard.armed != nullptr && held != nullptr && guard.armed->callback == held->serial()) {
    return;
  }
  disarm(guard, caller);
  if (held == nullptr) return;
  auto* hook = new EnvHook{&guard, held->env(), held->serial()};
  napi_env env = held->env();
  if (napi_add_env_cleanup_hook(env, onEnvironmentEnd, hook) != napi_ok) {
    delete hook;
    return;
  }
  guard.armed = hook;
}

bool fail(const Napi::CallbackInfo& info, const std::string& message) {
  Napi::TypeError::New(info.Env(), message).ThrowAsJavaScriptException();
  return false;
}

bool argNumber(const Napi::CallbackInfo& info, size_t i, const char* op) {
  if (info.Length() > i && info[i].IsNumber()) return true;
  return fail(info, std::string(op) + ": argument " + std::to_string(i + 1) +
                        " must be a number");
}

bool argFunction(const Napi::CallbackInfo& info, size_t i, const char* op) {
  if (info.Length() > i && info[i].IsFunction()) return true;
  return fail(info, std::string(op) + ": argument " + std::to_string(i + 1) +
                        " must be a function");
}

int64_t int64At(const Napi::CallbackInfo& info, size_t i) {
  return info[i].As<Napi::Number>().Int64Value();
}

int32_t int32At(const Napi::CallbackInfo& info, size_t i) {
  return info[i].As<Napi::Number>().Int32Value();
}

std::unique_ptr<CallbackSink> sinkAt(const Napi::CallbackInfo& info, size_t i, const char* name) {
  return std::make_unique<ThreadSafeSink>(info.Env(), info[i].As<Napi::Function>(), name);
}

#if defined(NWH_WINDOWS_RULES)

ForegroundObserver& foregroundObserver() {
  static ForegroundObserver observer(systemWinOs());
  return observer;
}

EnvGuard g_foregroundGuard{[] { return foregroundObserver().callback(); },
                           [] { foregroundObserver().stopAndLetGo(); }};

Napi::Value FocusWindow(const Napi::CallbackInfo& info) {
  if (!argNumber(info, 0, "focusWindow")) return info.Env().Undefined();
  return Napi::Number::New(info.Env(), focusWindow(systemWinOs(), int64At(info, 0)));
}

Napi::Value FocusWindowFast(const Napi::CallbackInfo& info) {
  if (!argNumber(info, 0, "focusWindowFast")) return info.Env().Undefined();
  return Napi::Number::New(info.Env(), focusWindowFast(systemWinOs(), int64At(info, 0)));
}

// The activation observer belongs to macOS; on Windows both calls only check their arguments.
Napi::Value StartActiveWindowObserver(const Napi::CallbackInfo& info) {
  if (argFunction(info, 0, "startActiveWindowObserver")) {
    argNumber(info, 1, "startActiveWindowObserver");
  }
  return info.Env().Undefined();
}

Napi::Value StopActiveWindowObserver(const Napi::CallbackInfo& info) {
  return info.Env().Undefined();
}

Napi::Value IsSharedWindowFocused(const Napi::CallbackInfo& info) {
  if (!argNumber(info, 0, "isSharedWindowFocused") ||
      !argNumber(info, 1, "isSharedWindowFocused")) {
    return info.Env().Undefined();
  }
  uint32_t pid = static_cast<uint32_t>(int32At(info, 0));
  return Napi::Boolean::New(info.Env(),
                            isSharedWindowFocused(systemWinOs(), pid, int64At(info, 1)));
}

Napi::Value SendKeyToWindow(const Napi::CallbackInfo& info) {
  if (!argNumber(info, 0, "sendKeyToWindow") || !argNumber(info, 1, "sendKeyToWindow") ||
      !argNumber(info, 2, "sendKeyToWindow")) {
    return info.Env().Undefined();
  }
  // The PID is not needed on Windows: the window names its own thread.
  return Napi::Number::New(info.Env(),
                           sendKeyToWindow(systemWinOs(), int64At(info, 0), int32At(info, 2)));
}

Napi::Value GetSharedWindowState(const Napi::CallbackInfo& info) {
  if (!argNumber(info, 0, "getSharedWindowState")) return info.Env().Undefined();
  return Napi::Number::New(info.Env(), getSharedWindowState(systemWinOs(), int64At(info, 0)));
}

Napi::Value StartSharedWindowObserver(const Napi::CallbackInfo& info) {
  if (!argFunction(info, 0, "startSharedWindowObserver") ||
      !argNumber(info, 1, "startSharedWindowObserver")) {
    return info.Env().Undefined();
  }
  std::lock_guard<std::mutex> g(g_observerCalls);
  bool watching =
      foregroundObserver().start(sinkAt(info, 0, "sharedWindowObserver"), int64At(info, 1));
  guardCallback(g_foregroundGuard, info.Env());
  return Napi::Boolean::New(info.Env(), watching);
}

Napi::Value StopSharedWindowObserver(const Napi::CallbackInfo& info) {
  std::lock_guard<std::mutex> g(g_observerCalls);
  foregroundObserver().stop();
  guardCallback(g_foregroundGuard, info.Env());
  return info.Env().Undefined();
}

Napi::Value GetWindowDiagnostics(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (!argNumber(info, 0, "getWindowDiagnostics")) return env.Undefined();
  WindowDiagnostics d = getWindowDiagnostics(systemWinOs(), int64At(info, 0));
  Napi::Object out = Napi::Object::New(env);
  out.Set("className", d.className);
  out.Set("title", d.title);
  out.Set("pid", Napi::Number::New(env, d.pid));
  out.Set("tid", Napi::Number::New(env, d.tid));
  out.Set("guiThreadInfoOk", Napi::Boolean::New(env, d.guiThreadInfoOk));
  out.Set("hwndFocusNull", Napi::Boolean::New(env, d.hwndFocusNull));
  out.Set("hwndFocusClass", d.hwndFocusClass);
  out.Set("hwndFocusAncestor", Napi::Boolean::New(env, d.hwndFocusAncestor));
  out.Set("hasChromiumWidget", Napi::Boolean::New(env, d.hasChromiumWidget));
  Napi::Array siblings = Napi::Array::New(env, d.siblings.size());
  for (size_t i = 0; i < d.siblings.size(); ++i) {
    const WindowSiblingInfo& s = d.siblings[i];
    Napi::Object o = Napi::Object::New(env);
    o.Set("hwnd", Napi::Number::New(env, static_cast<double>(s.hwnd)));
    o.Set("className", s.className);
    o.Set("title", s.title);
    o.Set("isVisible", Napi::Boolean::New(env, s.isVisible));
    o.Set("isForeground", Napi::Boolean::New(env, s.isForeground));
    o.Set("isMinimized", Napi::Boolean::New(env, s.isMinimized));
    siblings.Set(static_cast<uint32_t>(i), o);
  }
  out.Set("siblings", siblings);
  return out;
}

#else  // NWH_MAC_RULES

ActivationObserver& activationObserver() {
  static ActivationObserver observer(systemMacOs());
  return observer;
}

EnvGuard g_activationGuard{[] { return activationObserver().callback(); },
                           [] { activationObserver().stop(); }};

Napi::Value FocusWindow(const Napi::CallbackInfo& info) {
  if (!argNumber(info, 0, "focusWindow")) return info.Env().Undefined();
  return Napi::Number::New(info.Env(), macFocusWindow(systemMacOs(), int64At(info, 0)));
}

Napi::Value FocusWindowFast(const Napi::CallbackInfo& info) {
  if (!argNumber(info, 0, "focusWindowFast")) return info.Env().Undefined();
  return Napi::Number::New(info.Env(), macFocusWindowFast(systemMacOs(), int64At(info, 0)));
}

Napi::Value StartActiveWindowObserver(const Napi::CallbackInfo& info) {
  if (!argFunction(info, 0, "startActiveWindowObserver") ||
      !argNumber(info, 1, "startActiveWindowObserver")) {
    return info.Env().Undefined();
  }
  std::lock_guard<std::mutex> g(g_observerCalls);
  activationObserver().start(sinkAt(info, 0, "activeWindowObserver"), int64At(info, 1));
  guardCallback(g_activationGuard, info.Env());
  return info.Env().Undefined();
}

Napi::Value StopActiveWindowObserver(const Napi::CallbackInfo& info) {
  std::lock_guard<std::mutex> g(g_observerCalls);
  activationObserver().stop();
  guardCallback(g_activationGuard, info.Env());
  return info.Env().Undefined();
}

Napi::Value IsSharedWindowFocused(const Napi::CallbackInfo& info) {
  if (!argNumber(info, 0, "isSharedWindowFocused") ||
      !argNumber(info, 1, "isSharedWindowFocused")) {
    return info.Env().Undefined();
  }
  return Napi::Boolean::New(
      info.Env(), macIsSharedWindowFocused(systemMacOs(), int32At(info, 0), int64At(info, 1)));
}

Napi::Value SendKeyToWindow(const Napi::CallbackInfo& info) {
  if (!argNumber(info, 0, "sendKeyToWindow") || !argNumber(info, 1, "sendKeyToWindow") ||
      !argNumber(info, 2, "sendKeyToWindow")) {
    return info.Env().Undefined();
  }
  return Napi::Number::New(info.Env(), macSendKeyToWindow(systemMacOs(), int64At(info, 0),
                                                          int32At(info, 1), int32At(info, 2)));
}

Napi::Value GetSharedWindowState(const Napi::CallbackInfo& info) {
  if (!argNumber(info, 0, "getSharedWindowState")) return info.Env().Undefined();
  return Napi::Number::New(info.Env(), macGetSharedWindowState(systemMacOs(), int64At(info, 0)));
}

// The foreground observer belongs to Windows; macOS polls the state instead.
Napi::Value StartSharedWindowObserver(const Napi::CallbackInfo& info) {
  if (argFunction(info, 0, "startSharedWindowObserver")) {
    argNumber(info, 1, "startSharedWindowObserver");
  }
  return info.Env().Undefined();
}

Napi::Value StopSharedWindowObserver(const Napi::CallbackInfo& info) {
  return info.Env().Undefined();
}

#endif

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("focusWindow", Napi::Function::New(env, FocusWindow, "focusWindow"));
  exports.Set("focusWindowFast", Napi::Function::New(env, FocusWindowFast, "focusWindowFast"));
  exports.Set("startActiveWindowObserver",
              Napi::Function::New(env, StartActiveWindowObserver, "startActiveWindowObserver"));
  exports.Set("stopActiveWindowObserver",
              Napi::Function::New(env, StopActiveWindowObserver, "stopActiveWindowObserver"));
  exports.Set("isSharedWindowFocused",
              Napi::Function::New(env, IsSharedWindowFocused, "isSharedWindowFocused"));
  exports.Set("sendKeyToWindow", Napi::Function::New(env, SendKeyToWindow, "sendKeyToWindow"));
  exports.Set("getSharedWindowState",
              Napi::Function::New(env, GetSharedWindowState, "getSharedWindowState"));
  exports.Set("startSharedWindowObserver",
              Napi::Function::New(env, StartSharedWindowObserver, "startSharedWindowObserver"));
  exports.Set("stopSharedWindowObserver",
              Napi::Function::New(env, StopSharedWindowObserver, "stopSharedWindowObserver"));
#if defined(NWH_WINDOWS_RULES)
  exports.Set("getWindowDiagnostics",
              Napi::Function::New(env, GetWindowDiagnostics, "getWindowDiagnostics"));
#endif
  addBackendExports(env, exports);
  return exports;
}

}  // namespace
}  // namespace nwh

static Napi::Object InitAddon(Napi::Env env, Napi::Object exports) {
  return nwh::Init(env, exports);
}

NODE_API_MODULE(NODE_GYP_MODULE_NAME, InitAddon)
