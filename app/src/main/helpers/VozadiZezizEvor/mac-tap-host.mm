// Core Audio for the process-tap backend: process objects, taps, the private aggregate device,
// its I/O procedure, the default-output listener and main-queue timers.
#import <AppKit/AppKit.h>
#import <CoreAudio/CATapDescription.h>
#import <CoreAudio/CoreAudio.h>
#import <Foundation/Foundation.h>

#include <cstring>
#include <map>
#include <mutex>

#include "mac-layer.h"

namespace orve::mac {

namespace {

constexpr const char* kIoQueueLabel = "app.orvessa.helper.tap-io";
constexpr UInt32 kMaxProcessObjects = 4096;
constexpr size_t kMaxIoBuffers = 16;
constexpr uint64_t kTimerLeewayNs = 10 * NSEC_PER_MSEC;

AudioObjectPropertyAddress Global(AudioObjectPropertySelector selector) {
  return {selector, kAudioObjectPropertyScopeGlobal, kAudioObjectPropertyElementMain};
}

std::string Utf8(CFStringRef text) {
  if (text == nullptr) return std::string();
  NSString* string = (__bridge NSString*)text;
  const char* bytes = [string UTF8String];
  return bytes ? std::string(bytes) : std::string();
}

NSString* ToNSString(const std::string& text) { return [NSString stringWithUTF8String:text.c_str()] ?: @""; }

// A string property, released after reading.
OSStatus ReadString(AudioObjectID object, AudioObjectPropertySelector selector, std::string* out) {
  AudioObjectPropertyAddress address = Global(selector);
  CFStringRef value = nullptr;
  UInt32 size = sizeof value;
  OSStatus status = AudioObjectGetPropertyData(object, &address, 0, nullptr, &size, &value);
  if (status == noErr && value != nullptr) {
    *out = Utf8(value);
    CFRelease(value);
  }
  return status;
}

class CoreAudioTapHost : public TapHost {
 public:
  CoreAudioTapHost()
      : ioQueue_(dispatch_queue_create(kIoQueueLabel, dispatch_queue_attr_make_with_qos_class(
                                                          DISPATCH_QUEUE_SERIAL, QOS_CLASS_USER_INTERACTIVE, 0))) {}

  std::vector<ProcessObject> ProcessObjects() override {
    std::vector<ProcessObject> objects;
    AudioObjectPropertyAddress address = Global(kAudioHardwarePropertyProcessObjectList);
    UInt32 size = 0;
    if (AudioObjectGetPropertyDataSize(kAudioObjectSystemObject, &address, 0, nullptr, &size) != noErr) return objects;
    UInt32 count = size / sizeof(AudioObjectID);
    if (count > kMaxProcessObjects) count = kMaxProcessObjects;
    std::vector<AudioObjectID> ids(count);
    size = count * sizeof(AudioObjectID);
    if (count == 0 ||
        AudioObjectGetPropertyData(kAudioObjectSystemObject, &address, 0, nullptr, &size, ids.data()) != noErr) {
      return objects;
    }
    ids.resize(size / sizeof(AudioObjectID));
    for (AudioObjectID id : ids) {
      ProcessObject object;
      object.id = id;
      AudioObjectPropertyAddress pidAddress = Global(kAudioProcessPropertyPID);
      pid_t pid = 0;
      UInt32 pidSize = sizeof pid;
      if (AudioObjectGetPropertyData(id, &pidAddress, 0, nullptr, &pidSize, &pid) == noErr) object.pid = pid;
      if (ReadString(id, kAudioProcessPropertyBundleID, &object.bundleId) != noErr) object.bundleId.clear();
      objects.push_back(object);
    }
    return objects;
  }

  ObjectId ProcessObjectOf(int32_t pid) override {
    AudioObjectPropertyAddress address = Global(kAudioHardwarePropertyTranslatePIDToProcessObject);
    pid_t qualifier = pid;
    AudioObjectID object = kAudioObjectUnknown;
    UInt32 size = sizeof object;
    if (AudioObjectGetPropertyData(kAudioObjectSystemObject, &address, sizeof qualifier, &qualifier, &size, &object) !=
        noErr) {
      return 0;
    }
    return object == kAudioObjectUnknown ? 0 : object;
  }

  std::string BundleIdOfApp(int32_t pid) override {
    @autoreleasepool {
      NSRunningApplication* app = [NSRunningApplication runningApplicationWithProcessIdentifier:pid];
      NSString* bundleId = app.bundleIdentifier;
      return bundleId == nil ? std::string() : Utf8((__bridge CFStringRef)bundleId);
    }
  }

  int32_t CreateTap(const TapDescription& d, ObjectId* tap) override {
    @autoreleasepool {
      NSMutableArray<NSNumber*>* processes = [NSMutableArray array];
      for (ObjectId id : d.processes) [processes addObject:@(id)];
      CATapDescription* description =
          d.mixdown ? [[CATapDescription alloc] initStereoMixdownOfProcesses:processes]
                    : [[CATapDescription alloc] initStereoGlobalTapButExcludeProcesses:processes];
      description.name = ToNSString(d.name);
      description.muteBehavior = d.mutedWhenTapped ? CATapMutedWhenTapped : CATapUnmuted;
      description.privateTap = d.privateTap ? YES : NO;
      AudioObjectID created = kAudioObjectUnknown;
      OSStatus status = AudioHardwareCreateProcessTap(description, &created);
      if (status == noErr) *tap = created;
      return status;
    }
  }

  void DestroyTap(ObjectId tap) override { AudioHardwareDestroyProcessTap(tap); }

  int32_t ReadTapFormat(ObjectId tap, double* rate, uint32_t* channels) override {
    AudioObjectPropertyAddress address = Global(kAudioTapPropertyFormat);
    AudioStreamBasicDescription format = {};
    UInt32 size = sizeof format;
    OSStatus status = AudioObjectGetPropertyData(tap, &address, 0, nullptr, &size, &format);
    if (status == noErr) {
      *rate = format.mSampleRate;
      *channels = format.mChannelsPerFrame;
    }
    return status;
  }

  int32_t ReadTapUid(ObjectId tap, std::string* uid) override { return ReadString(tap, kAudioTapPropertyUID, uid); }

  bool DefaultOutputDevice(ObjectId* device, std::string* uid) override {
    AudioObjectPropertyAddress address = Global(kAudioHardwarePropertyDefaultOutputDevice);
    AudioDeviceID output = kAudioObjectUnknown;
    UInt32 size = sizeof output;
    if (AudioObjectGetPropertyData(kAudioObjectSystemObject, &address, 0, nullptr, &size, &output) != noErr ||
        output == kAudioObjectUnknown) {
      return false;
    }
    if (ReadString(output, kAudioDevicePropertyDeviceUID, uid) != noErr) return false;
    *device = output;
    return true;
  }

  int32_t CreateAggregate(const AggregateDescription& d, ObjectId* device) override {
    @autoreleasepool {
      NSMutableArray* subDevices = [NSMutableArray array];
      for (const auto& uid : d.subDevices) [subDevices addObject:@{@kAudioSubDeviceUIDKey : ToNSString(uid)}];
      NSDictionary* description = @{
        @kAudioAggregateDeviceNameKey : ToNSString(d.name),
        @kAudioAggregateDeviceUIDKey : ToNSString(d.uid),
        @kAudioAggregateDeviceIsPrivateKey : @(d.privateDevice),
        @kAudioAggregateDeviceIsStackedKey : @(d.stacked),
        @kAudioAggregateDeviceMainSubDeviceKey : ToNSString(d.mainSubDevice),
        @kAudioAggregateDeviceSubDeviceListKey : subDevices,
        @kAudioAggregateDeviceTapListKey : @[ @{
          @kAudioSubTapUIDKey : ToNSString(d.tapUid),
          @kAudioSubTapDriftCompensationKey : @(d.tapDriftCompensation)
        } ],
        @kAudioAggregateDeviceTapAutoStartKey : @(d.tapAutoStart),
      };
      AudioObjectID created = kAudioObjectUnknown;
      OSStatus status = AudioHardwareCreateAggregateDevice((__bridge CFDictionaryRef)description, &created);
      if (status == noErr) *device = created;
      return status;
    }
  }

  void DestroyAggregate(ObjectId device) override { AudioHardwareDestroyAggregateDevice(device); }

  int32_t CreateIoProc(ObjectId device, IoHandler& handler, IoProcId* proc) override {
    IoHandler* target = &handler;
    AudioDeviceIOProcID created = nullptr;
    OSStatus status = AudioDeviceCreateIOProcIDWithBlock(
        &created, device, ioQueue_,
        ^(const AudioTimeStamp*, const AudioBufferList* input, const AudioTimeStamp*, AudioBufferList* output,
          const AudioTimeStamp*) {
          // Views on the cycle's buffers, on the stack: the I/O thread allocates nothing here.
          BufferView in[kMaxIoBuffers];
          BufferView out[kMaxIoBuffers];
          size_t inCount = 0;
          size_t outCount = 0;
          if (input != nullptr) {
            inCount = input->mNumberBuffers < kMaxIoBuffers ? input->mNumberBuffers : kMaxIoBuffers;
            for (size_t i = 0; i < inCount; ++i) {
              const AudioBuffer& b = input->mBuffers[i];
              in[i] = {static_cast<float*>(b.mData), static_cast<uint32_t>(b.mDataByteSize / sizeof(float)),
                       b.mNumberChannels};
            }
          }
          if (output != nullptr) {
            outCount = output->mNumberBuffers < kMaxIoBuffers ? output->mNumberBuffers : kMaxIoBuffers;
            for (size_t i = 0; i < outCount; ++i) {
              AudioBuffer& b = output->mBuffers[i];
              out[i] = {static_cast<float*>(b.mData), static_cast<uint32_t>(b.mDataByteSize / sizeof(float)),
                        b.mNumberChannels};
            }
            for (UInt32 i = static_cast<UInt32>(outCount); i < output->mNumberBuffers; ++i) {
              if (output->mBuffers[i].mData != nullptr) std::memset(output->mBuffers[i].mData, 0, output->mBuffers[i].mDataByteSize);
            }
          }
          target->Process(in, inCount, out, outCount);
        });
    if (status == noErr) *proc = reinterpret_cast<IoProcId>(created);
    return status;
  }

  void DestroyIoProc(ObjectId device, IoProcId proc) override {
    AudioDeviceDestroyIOProcID(device, reinterpret_cast<AudioDeviceIOProcID>(proc));
  }

  double NominalSampleRate(ObjectId device) override {
    AudioObjectPropertyAddress address = Global(kAudioDevicePropertyNominalSampleRate);
    Float64 rate = 0;
    UInt32 size = sizeof rate;
    if (AudioObjectGetPropertyData(device, &address, 0, nullptr, &size, &rate) != noErr) return 0;
    return rate;
  }

  int32_t StartDevice(ObjectId device, IoProcId proc) override {
    return AudioDeviceStart(device, reinterpret_cast<AudioDeviceIOProcID>(proc));
  }

  void StopDevice(ObjectId device, IoProcId proc) override {
    AudioDeviceStop(device, reinterpret_cast<AudioDeviceIOProcID>(proc));
  }

  bool AddDefaultOutputListener(std::function<void()> onChange) override {
    auto shared = std::make_shared<std::function<void()>>(std::move(onChange));
    AudioObjectPropertyListenerBlock block = ^(UInt32, const AudioObjectPropertyAddress*) {
      (*shared)();
    };
    AudioObjectPropertyAddress address = Global(kAudioHardwarePropertyDefaultOutputDevice);
    if (AudioObjectAddPropertyListenerBlock(kAudioObjectSystemObject, &address, dispatch_get_main_queue(), block) !=
        noErr) {
      return false;
    }
    listener_ = block;
    return true;
  }

  void RemoveDefaultOutputListener() override {
    if (listener_ == nil) return;
    AudioObjectPropertyAddress address = Global(kAudioHardwarePropertyDefaultOutputDevice);
    AudioObjectRemovePropertyListenerBlock(kAudioObjectSystemObject, &address, dispatch_get_main_queue(), listener_);
    listener_ = nil;
  }

  TimerId StartTimer(int firstMs, int periodMs, std::function<void()> tick) override {
    auto shared = std::make_shared<std::function<void()>>(std::move(tick));
    dispatch_source_t timer = dispatch_source_create(DISPATCH_SOURCE_TYPE_TIMER, 0, 0, dispatch_get_main_queue());
    dispatch_source_set_timer(timer, dispatch_time(DISPATCH_TIME_NOW, static_cast<int64_t>(firstMs) * NSEC_PER_MSEC),
                              static_cast<uint64_t>(periodMs) * NSEC_PER_MSEC, kTimerLeewayNs);
    dispatch_source_set_event_handler(timer, ^{
      (*shared)();
    });
    std::lock_guard<std::mutex> lock(mutex_);
    const TimerId id = nextTimer_++;
    timers_[id] = timer;
    dispatch_resume(timer);
    return id;
  }

  void CancelTimer(TimerId id) override {
    std::lock_guard<std::mutex> lock(mutex_);
    auto it = timers_.find(id);
    if (it == timers_.end()) return;
    dispatch_source_cancel(it->second);
    timers_.erase(it);
  }

 private:
  dispatch_queue_t ioQueue_;
  AudioObjectPropertyListenerBlock listener_ = nil;
  std::mutex mutex_;
  std::map<TimerId, dispatch_source_t> timers_;
  TimerId nextTimer_ = 1;
};

}  // namespace

std::unique_ptr<TapHost> CreateCoreAudioTapHost() { return std::make_unique<CoreAudioTapHost>(); }

}  // namespace orve::mac
