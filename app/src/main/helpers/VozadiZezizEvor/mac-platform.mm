// The macOS layer of the helper: standard streams, work queues, signals, the running
// applications, their windows and icons.
#import <AppKit/AppKit.h>
#import <CoreGraphics/CoreGraphics.h>
#import <Foundation/Foundation.h>

#include <errno.h>
#include <signal.h>
#include <unistd.h>

#include <mutex>

#include "mac-layer.h"

namespace orve::mac {

namespace {

constexpr const char* kOutputQueueLabel = "app.orvessa.helper.output";
constexpr CGFloat kIconPoints = 32;

bool WriteAll(int fd, const void* data, size_t size) {
  const char* p = static_cast<const char*>(data);
  while (size > 0) {
    ssize_t n = ::write(fd, p, size);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return false;
    p += n;
    size -= static_cast<size_t>(n);
  }
  return true;
}

class StderrSink : public LineSink {
 public:
  void WriteLine(const std::string& line) override {
    const std::string text = line + "\n";
    WriteAll(2, text.data(), text.size());
  }
};

class StdinSource : public InputSource {
 public:
  long Read(char* buffer, size_t capacity) override {
    for (;;) {
      ssize_t n = ::read(0, buffer, capacity);
      if (n < 0 && errno == EINTR) continue;
      return static_cast<long>(n);
    }
  }
  void Cancel() override {}
};

class DispatchQueue : public SerialQueue {
 public:
  DispatchQueue(const char* label, dispatch_qos_class_t qos)
      : queue_(dispatch_queue_create(label, dispatch_queue_attr_make_with_qos_class(DISPATCH_QUEUE_SERIAL, qos, 0))) {}
  void Async(std::function<void()> work) override {
    auto shared = std::make_shared<std::function<void()>>(std::move(work));
    dispatch_async(queue_, ^{
      (*shared)();
    });
  }
  void Drain() override {
    dispatch_sync(queue_, ^{
                  });
  }

 private:
  dispatch_queue_t queue_;
};

std::string Utf8(NSString* text) {
  if (text == nil) return std::string();
  const char* bytes = [text UTF8String];
  return bytes ? std::string(bytes) : std::string();
}

NSString* ToNSString(const std::string& text) { return [NSString stringWithUTF8String:text.c_str()] ?: @""; }

class MacOSPlatform : public MacPlatform {
 public:
  MacOSPlatform() : taps_(CreateCoreAudioTapHost()), screen_(CreateScreenCaptureKitCapture()) {}

  LineSink& StandardError() override { return stderr_; }
  void IgnoreBrokenPipe() override { ::signal(SIGPIPE, SIG_IGN); }
  bool WriteStandardOutput(const void* data, size_t size) override { return WriteAll(1, data, size); }
  void Exit(int code) override { ::_exit(code); }

  std::unique_ptr<SerialQueue> CreateOutputQueue() override {
    return std::make_unique<DispatchQueue>(kOutputQueueLabel, QOS_CLASS_USER_INITIATED);
  }
  void PostToMain(std::function<void()> work) override {
    auto shared = std::make_shared<std::function<void()>>(std::move(work));
    dispatch_async(dispatch_get_main_queue(), ^{
      (*shared)();
    });
  }
  void RunMain() override { dispatch_main(); }

  void WatchStopSignals(std::function<void()> onSignal) override {
    auto shared = std::make_shared<std::function<void()>>(std::move(onSignal));
    std::lock_guard<std::mutex> lock(mutex_);
    for (int sig : {SIGINT, SIGTERM}) {
      ::signal(sig, SIG_IGN);
      dispatch_source_t source =
          dispatch_source_create(DISPATCH_SOURCE_TYPE_SIGNAL, static_cast<uintptr_t>(sig), 0, dispatch_get_main_queue());
      dispatch_source_set_event_handler(source, ^{
        (*shared)();
      });
      dispatch_resume(source);
      signalSources_.push_back(source);
    }
  }
  std::unique_ptr<InputSource> OpenStandardInput() override { return std::make_unique<StdinSource>(); }

  bool TapsAvailable() override {
    NSOperatingSystemVersion version = {14, 4, 0};
    return [[NSProcessInfo processInfo] isOperatingSystemAtLeastVersion:version];
  }
  TapHost& Taps() override { return *taps_; }
  ScreenCapture& Screen() override { return *screen_; }

  int32_t SelfPid() override { return ::getpid(); }
  int32_t ParentPid() override { return ::getppid(); }

  std::vector<RunningApp> RunningApps() override {
    std::vector<RunningApp> apps;
    @autoreleasepool {
      for (NSRunningApplication* running in [[NSWorkspace sharedWorkspace] runningApplications]) {
        RunningApp app;
        app.pid = running.processIdentifier;
        app.regular = running.activationPolicy == NSApplicationActivationPolicyRegular;
        app.name = Utf8(running.localizedName);
        app.bundleId = Utf8(running.bundleIdentifier);
        app.bundlePath = Utf8(running.bundleURL.path);
        app.executablePath = Utf8(running.executableURL.path);
        apps.push_back(app);
      }
    }
    return apps;
  }

  std::set<int32_t> WindowOwners() override {
    std::set<int32_t> owners;
    CFArrayRef list =
        CGWindowListCopyWindowInfo(kCGWindowListOptionOnScreenOnly | kCGWindowListExcludeDesktopElements, kCGNullWindowID);
    if (list == nullptr) return owners;
    @autoreleasepool {
      NSArray<NSDictionary*>* windows = (__bridge_transfer NSArray<NSDictionary*>*)list;
      for (NSDictionary* window in windows) {
        NSNumber* layer = window[(__bridge NSString*)kCGWindowLayer];
        NSNumber* owner = window[(__bridge NSString*)kCGWindowOwnerPID];
        if (layer != nil && owner != nil && [layer intValue] == 0) owners.insert([owner intValue]);
      }
    }
    return owners;
  }

  std::string IconPngBase64(const RunningApp& app) override {
    @autoreleasepool {
      NSImage* icon = [[NSWorkspace sharedWorkspace] iconForFile:ToNSString(app.bundlePath)];
      if (icon == nil) return std::string();
      NSBitmapImageRep* bitmap = [[NSBitmapImageRep alloc] initWithBitmapDataPlanes:NULL
                                                                         pixelsWide:(NSInteger)kIconPoints
                                                                         pixelsHigh:(NSInteger)kIconPoints
                                                                      bitsPerSample:8
                                                                    samplesPerPixel:4
                                                                           hasAlpha:YES
                                                                           isPlanar:NO
                                                                     colorSpaceName:NSDeviceRGBColorSpace
                                                                        bytesPerRow:0
                                                                       bitsPerPixel:0];
      if (bitmap == nil) return std::string();
      bitmap.size = NSMakeSize(kIconPoints, kIconPoints);
      NSGraphicsContext* context = [NSGraphicsContext graphicsContextWithBitmapImageRep:bitmap];
      if (context == nil) return std::string();
      [NSGraphicsContext saveGraphicsState];
      [NSGraphicsContext setCurrentContext:context];
      [icon drawInRect:NSMakeRect(0, 0, kIconPoints, kIconPoints)
              fromRect:NSZeroRect
             operation:NSCompositingOperationCopy
              fraction:1.0];
      [NSGraphicsContext restoreGraphicsState];
      NSData* png = [bitmap representationUsingType:NSBitmapImageFileTypePNG properties:@{}];
      if (png == nil) return std::string();
      return Utf8([png base64EncodedStringWithOptions:0]);
    }
  }

  bool NameLess(const std::string& a, const std::string& b) override {
    @autoreleasepool {
      return [ToNSString(a) localizedCaseInsensitiveCompare:ToNSString(b)] == NSOrderedAscending;
    }
  }

 private:
  StderrSink stderr_;
  std::unique_ptr<TapHost> taps_;
  std::unique_ptr<ScreenCapture> screen_;
  std::mutex mutex_;
  std::vector<dispatch_source_t> signalSources_;
};

}  // namespace

std::unique_ptr<MacPlatform> CreateMacOSPlatform() { return std::make_unique<MacOSPlatform>(); }

}  // namespace orve::mac
