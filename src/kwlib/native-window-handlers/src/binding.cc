// The script-facing side of the addon: the operations in their registration order, their
// argument checks, and the thread-safe callbacks. A missing argument, or one of the wrong
// type, throws to the caller; everything else is reported through the results.
#include <napi.h>

#include <memory>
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
      : fn_(Tsfn::New(env, callback, name, 0, 1)) {}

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
};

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
  foregroundObserver().start(sinkAt(info, 0, "sharedWindowObserver"), int64At(info, 1));
  return info.Env().Undefined();
}

Napi::Value StopSharedWindowObserver(const Napi::CallbackInfo& info) {
  foregroundObserver().stop();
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
  activationObserver().start(sinkAt(info, 0, "activeWindowObserver"), int64At(info, 1));
  return info.Env().Undefined();
}

Napi::Value StopActiveWindowObserver(const Napi::CallbackInfo& info) {
  activationObserver().stop();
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
