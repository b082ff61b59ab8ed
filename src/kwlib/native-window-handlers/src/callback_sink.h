// A script callback that other code may call from any thread: each call is queued and runs
// later on the main event loop. The binding implements it over a thread-safe function; the
// rules only ever queue through it, so they never touch the script engine.
#pragma once

#include <cstdint>
#include <string>

namespace nwh {

class CallbackSink {
 public:
  virtual ~CallbackSink() = default;
  // Queue one call with a number (a window state) or a text (a window number in decimal).
  // Never blocks; the queue has no limit.
  virtual void queueNumber(int32_t value) = 0;
  virtual void queueText(const std::string& value) = 0;
  // Let go of the callback: calls already queued still run.
  virtual void release() = 0;
  // Let go of the callback and drop the calls still queued.
  virtual void abort() = 0;
};

}  // namespace nwh
