// The rules' view of macOS: the window server's list, running-application activation, the
// Accessibility interface, key posting to a process, our own windows and the workspace's
// activation notice. Built with automatic reference counting; main thread only.
#import <ApplicationServices/ApplicationServices.h>
#import <Cocoa/Cocoa.h>

#include <cstdio>

#include "backend.h"

namespace nwh {
namespace {

CGWindowListOption listOptions(WindowList kind) {
  switch (kind) {
    case WindowList::All:
      return kCGWindowListOptionAll | kCGWindowListExcludeDesktopElements;
    case WindowList::OnScreen:
      return kCGWindowListOptionOnScreenOnly | kCGWindowListExcludeDesktopElements;
    case WindowList::OnScreenWithDesktop:
      return kCGWindowListOptionOnScreenOnly;
  }
  return kCGWindowListOptionAll;
}

class CocoaAxWindows final : public AxWindows {
 public:
  explicit CocoaAxWindows(CFArrayRef windows) : windows_(windows) {}
  ~CocoaAxWindows() override { CFRelease(windows_); }

  size_t count() override { return static_cast<size_t>(CFArrayGetCount(windows_)); }
  bool title(size_t i, std::string* out) override {
    CFTypeRef value = nullptr;
    if (AXUIElementCopyAttributeValue(at(i), kAXTitleAttribute, &value) != kAXErrorSuccess) {
      return false;
    }
    bool ok = value != nullptr && CFGetTypeID(value) == CFStringGetTypeID();
    if (ok) {
      NSString* text = (__bridge NSString*)value;
      *out = text.UTF8String != nullptr ? text.UTF8String : "";
    }
    if (value != nullptr) CFRelease(value);
    return ok;
  }
  bool minimized(size_t i, bool* out) override {
    CFTypeRef value = nullptr;
    if (AXUIElementCopyAttributeValue(at(i), kAXMinimizedAttribute, &value) != kAXErrorSuccess) {
      return false;
    }
    bool ok = value != nullptr && CFGetTypeID(value) == CFBooleanGetTypeID();
    if (ok) *out = CFBooleanGetValue(static_cast<CFBooleanRef>(value));
    if (value != nullptr) CFRelease(value);
    return ok;
  }
  void unminimize(size_t i) override {
    AXUIElementSetAttributeValue(at(i), kAXMinimizedAttribute, kCFBooleanFalse);
  }
  void raise(size_t i) override { AXUIElementPerformAction(at(i), kAXRaiseAction); }

 private:
  AXUIElementRef at(size_t i) {
    return static_cast<AXUIElementRef>(CFArrayGetValueAtIndex(windows_, static_cast<CFIndex>(i)));
  }
  CFArrayRef windows_;
};

class CocoaOs final : public MacOs {
 public:
  bool windowList(WindowList kind, std::vector<MacWindow>* out) override {
    CFArrayRef list = CGWindowListCopyWindowInfo(listOptions(kind), kCGNullWindowID);
    if (list == nullptr) return false;
    out->clear();
    for (NSDictionary* entry in (__bridge NSArray*)list) {
      MacWindow w;
      w.number = [entry[(__bridge NSString*)kCGWindowNumber] longLongValue];
      w.pid = [entry[(__bridge NSString*)kCGWindowOwnerPID] intValue];
      NSString* name = entry[(__bridge NSString*)kCGWindowName];
      w.hasName = name != nil;
      if (name != nil && name.UTF8String != nullptr) w.name = name.UTF8String;
      w.layer = [entry[(__bridge NSString*)kCGWindowLayer] intValue];
      CGRect bounds = CGRectZero;
      NSDictionary* b = entry[(__bridge NSString*)kCGWindowBounds];
      if (b != nil) CGRectMakeWithDictionaryRepresentation((__bridge CFDictionaryRef)b, &bounds);
      w.height = bounds.size.height;
      w.onScreen = [entry[(__bridge NSString*)kCGWindowIsOnscreen] boolValue];
      out->push_back(w);
    }
    CFRelease(list);
    return true;
  }
  void activateApplication(int32_t pid) override {
    NSRunningApplication* app = [NSRunningApplication runningApplicationWithProcessIdentifier:pid];
    [app activateWithOptions:NSApplicationActivateAllWindows];
  }
  int32_t frontmostApplicationPid() override {
    NSRunningApplication* app = [[NSWorkspace sharedWorkspace] frontmostApplication];
    return app != nil ? app.processIdentifier : 0;
  }
  bool isApplicationActive(int32_t pid) override {
    return [NSRunningApplication runningApplicationWithProcessIdentifier:pid].active;
  }
  std::unique_ptr<AxWindows> axWindows(int32_t pid) override {
    AXUIElementRef app = AXUIElementCreateApplication(pid);
    if (app == nullptr) return nullptr;
    CFTypeRef windows = nullptr;
    AXError err = AXUIElementCopyAttributeValue(app, kAXWindowsAttribute, &windows);
    CFRelease(app);
    if (err != kAXErrorSuccess || windows == nullptr) return nullptr;
    if (CFGetTypeID(windows) != CFArrayGetTypeID()) {
      CFRelease(windows);
      return nullptr;
    }
    return std::make_unique<CocoaAxWindows>(static_cast<CFArrayRef>(windows));
  }
  bool processSerialNumber(int32_t pid, uint64_t* psn) override {
    ProcessSerialNumber number = {0, 0};
#pragma clang diagnostic push
#pragma clang diagnostic ignored "-Wdeprecated-declarations"
    OSStatus status = GetProcessForPID(pid, &number);
#pragma clang diagnostic pop
    if (status != noErr) return false;
    *psn = (static_cast<uint64_t>(number.highLongOfPSN) << 32) | number.lowLongOfPSN;
    return true;
  }
  void* createKeyEvent(uint16_t key, bool down) override {
    return CGEventCreateKeyboardEvent(nullptr, key, down);
  }
  void postKeyEvent(uint64_t psn, void* event) override {
    ProcessSerialNumber number = {static_cast<UInt32>(psn >> 32), static_cast<UInt32>(psn)};
#pragma clang diagnostic push
#pragma clang diagnostic ignored "-Wdeprecated-declarations"
    CGEventPostToPSN(&number, static_cast<CGEventRef>(event));
#pragma clang diagnostic pop
  }
  void releaseKeyEvent(void* event) override { CFRelease(static_cast<CGEventRef>(event)); }
  void log(const std::string& line) override {
    std::fprintf(stdout, "%s\n", line.c_str());
    std::fflush(stdout);
  }
  std::vector<OwnWindow> ownWindows() override {
    std::vector<OwnWindow> out;
    for (NSWindow* window in [NSApp windows]) {
      OwnWindow w;
      w.number = window.windowNumber;
      if (window.title.UTF8String != nullptr) w.title = window.title.UTF8String;
      out.push_back(w);
    }
    return out;
  }
  void setOwnWindowLevel(int64_t number, int32_t level) override {
    NSWindow* window = [NSApp windowWithWindowNumber:static_cast<NSInteger>(number)];
    if (window != nil) [window setLevel:level];
  }
  void orderOwnWindowFront(int64_t number) override {
    NSWindow* window = [NSApp windowWithWindowNumber:static_cast<NSInteger>(number)];
    if (window != nil) [window orderFrontRegardless];
  }
  void observeActivations(ActivationHandler* handler) override {
    NSNotificationCenter* center = [[NSWorkspace sharedWorkspace] notificationCenter];
    observer_ = [center addObserverForName:NSWorkspaceDidActivateApplicationNotification
                                    object:nil
                                     queue:[NSOperationQueue mainQueue]
                                usingBlock:^(NSNotification* note) {
                                  NSRunningApplication* app =
                                      note.userInfo[NSWorkspaceApplicationKey];
                                  if (app != nil) handler->onApplicationActivated(app.processIdentifier);
                                }];
  }
  void stopObservingActivations() override {
    if (observer_ == nil) return;
    [[[NSWorkspace sharedWorkspace] notificationCenter] removeObserver:observer_];
    observer_ = nil;
  }

 private:
  id observer_ = nil;
};

}  // namespace

MacOs& systemMacOs() {
  static CocoaOs os;
  return os;
}

void addBackendExports(Napi::Env, Napi::Object) {}

}  // namespace nwh
