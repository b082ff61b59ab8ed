// Shared pieces of the scripted fake systems that the tests drive on Linux. Never part of a
// Windows or macOS build.
#pragma once

#include <napi.h>

#include <mutex>
#include <string>
#include <vector>

namespace nwh {
namespace fake {

// Every OS call the rules make, in order, as short text lines the tests compare.
class CallLog {
 public:
  void add(const std::string& line) {
    std::lock_guard<std::mutex> g(m_);
    lines_.push_back(line);
  }
  std::vector<std::string> take() {
    std::lock_guard<std::mutex> g(m_);
    std::vector<std::string> out;
    out.swap(lines_);
    return out;
  }
  void clear() { take(); }

 private:
  std::mutex m_;
  std::vector<std::string> lines_;
};

inline Napi::Array toArray(Napi::Env env, const std::vector<std::string>& lines) {
  Napi::Array out = Napi::Array::New(env, lines.size());
  for (size_t i = 0; i < lines.size(); ++i) out.Set(static_cast<uint32_t>(i), lines[i]);
  return out;
}

inline int64_t numberField(const Napi::Object& o, const char* key, int64_t fallback) {
  Napi::Value v = o.Get(key);
  return v.IsNumber() ? v.As<Napi::Number>().Int64Value() : fallback;
}

inline double doubleField(const Napi::Object& o, const char* key, double fallback) {
  Napi::Value v = o.Get(key);
  return v.IsNumber() ? v.As<Napi::Number>().DoubleValue() : fallback;
}

inline bool boolField(const Napi::Object& o, const char* key, bool fallback) {
  Napi::Value v = o.Get(key);
  return v.IsBoolean() ? v.As<Napi::Boolean>().Value() : fallback;
}

inline bool hasField(const Napi::Object& o, const char* key) {
  Napi::Value v = o.Get(key);
  return !v.IsUndefined() && !v.IsNull();
}

inline std::string textField(const Napi::Object& o, const char* key) {
  Napi::Value v = o.Get(key);
  return v.IsString() ? v.As<Napi::String>().Utf8Value() : std::string();
}

}  // namespace fake
}  // namespace nwh
