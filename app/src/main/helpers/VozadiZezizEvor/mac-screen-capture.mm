// ScreenCaptureKit for the screen-capture backend: the shareable content, an audio-only stream
// of the first display, and its conversion to 16 kHz mono 16-bit PCM.
#import <AVFoundation/AVFoundation.h>
#import <CoreGraphics/CoreGraphics.h>
#import <CoreMedia/CoreMedia.h>
#import <Foundation/Foundation.h>
#import <ScreenCaptureKit/ScreenCaptureKit.h>

#include <cmath>
#include <cstring>
#include <vector>

#include "../core/text-format.h"
#include "mac-layer.h"

namespace {

constexpr const char* kAudioQueueLabel = "app.orvessa.helper.screen-audio";
constexpr int64_t kSystemAnswerTimeoutSeconds = 15;
constexpr int64_t kStopTimeoutSeconds = 2;
constexpr double kOutputRate = 16000;
// The stream is audio-only: the video it must carry is kept to the least the system allows.
constexpr size_t kVideoSidePixels = 2;
constexpr int64_t kVideoFrameIntervalSeconds = 1;

std::string Utf8(NSString* text) {
  if (text == nil) return std::string();
  const char* bytes = [text UTF8String];
  return bytes ? std::string(bytes) : std::string();
}

}  // namespace

// The stream's delegate and audio output: converts each audio buffer and queues it on the sink.
@interface OrveScreenAudio : NSObject <SCStreamOutput, SCStreamDelegate>
- (instancetype)initWithEvents:(const orve::mac::ScreenStreamEvents&)events;
@end

@implementation OrveScreenAudio {
  orve::mac::ScreenStreamEvents _events;
  AVAudioFormat* _sourceFormat;
  AVAudioFormat* _outputFormat;
  AVAudioConverter* _converter;
}

- (instancetype)initWithEvents:(const orve::mac::ScreenStreamEvents&)events {
  self = [super init];
  if (self != nil) _events = events;
  return self;
}

- (void)log:(const std::string&)line {
  if (_events.diag != nullptr) _events.diag->Line(line);
}

- (BOOL)prepareConverterWithRate:(double)rate channels:(AVAudioChannelCount)channels {
  if (_converter != nil) return YES;
  _sourceFormat = [[AVAudioFormat alloc] initWithCommonFormat:AVAudioPCMFormatFloat32
                                                   sampleRate:rate
                                                     channels:channels
                                                  interleaved:NO];
  if (_sourceFormat == nil) {
    [self log:"Failed to create source AVAudioFormat"];
    return NO;
  }
  _outputFormat = [[AVAudioFormat alloc] initWithCommonFormat:AVAudioPCMFormatInt16
                                                   sampleRate:kOutputRate
                                                     channels:1
                                                  interleaved:YES];
  _converter = _outputFormat == nil ? nil : [[AVAudioConverter alloc] initFromFormat:_sourceFormat toFormat:_outputFormat];
  if (_converter == nil) {
    [self log:"Failed to create AVAudioConverter from " + orve::FormatNumber(rate) + "Hz/" + std::to_string(channels) +
              "ch to 16kHz mono"];
    _sourceFormat = nil;
    return NO;
  }
  return YES;
}

- (void)convert:(CMSampleBufferRef)sampleBuffer {
  CMFormatDescriptionRef description = CMSampleBufferGetFormatDescription(sampleBuffer);
  const AudioStreamBasicDescription* basic =
      description == nullptr ? nullptr : CMAudioFormatDescriptionGetStreamBasicDescription(description);
  if (basic == nullptr || basic->mSampleRate <= 0 || basic->mChannelsPerFrame == 0) return;
  if (![self prepareConverterWithRate:basic->mSampleRate channels:basic->mChannelsPerFrame]) return;

  const CMItemCount count = CMSampleBufferGetNumSamples(sampleBuffer);
  if (count <= 0) return;
  const AVAudioFrameCount frames = static_cast<AVAudioFrameCount>(count);
  size_t listSize = 0;
  CMSampleBufferGetAudioBufferListWithRetainedBlockBuffer(sampleBuffer, &listSize, nullptr, 0, nullptr, nullptr, 0,
                                                          nullptr);
  if (listSize == 0) return;
  std::vector<uint8_t> listBytes(listSize);
  AudioBufferList* list = reinterpret_cast<AudioBufferList*>(listBytes.data());
  CMBlockBufferRef block = nullptr;
  OSStatus status = CMSampleBufferGetAudioBufferListWithRetainedBlockBuffer(
      sampleBuffer, nullptr, list, listSize, nullptr, nullptr,
      kCMSampleBufferFlag_AudioBufferList_Assure16ByteAlignment, &block);
  if (status != noErr) return;

  AVAudioPCMBuffer* source = [[AVAudioPCMBuffer alloc] initWithPCMFormat:_sourceFormat frameCapacity:frames];
  if (source == nil) {
    CFRelease(block);
    return;
  }
  source.frameLength = frames;
  const AVAudioChannelCount channels = _sourceFormat.channelCount;
  for (UInt32 c = 0; c < channels && c < list->mNumberBuffers; ++c) {
    const AudioBuffer& buffer = list->mBuffers[c];
    if (buffer.mData == nullptr) continue;
    size_t floats = buffer.mDataByteSize / sizeof(float);
    if (floats > frames) floats = frames;
    std::memcpy(source.floatChannelData[c], buffer.mData, floats * sizeof(float));
  }
  CFRelease(block);

  const AVAudioFrameCount capacity =
      static_cast<AVAudioFrameCount>(std::ceil(static_cast<double>(frames) * kOutputRate / _sourceFormat.sampleRate));
  AVAudioPCMBuffer* output = [[AVAudioPCMBuffer alloc] initWithPCMFormat:_outputFormat frameCapacity:capacity];
  if (output == nil) return;
  __block BOOL supplied = NO;
  NSError* error = nil;
  AVAudioConverterOutputStatus result =
      [_converter convertToBuffer:output
                            error:&error
               withInputFromBlock:^AVAudioBuffer*(AVAudioPacketCount, AVAudioConverterInputStatus* inputStatus) {
                 if (supplied) {
                   *inputStatus = AVAudioConverterInputStatus_NoDataNow;
                   return nil;
                 }
                 supplied = YES;
                 *inputStatus = AVAudioConverterInputStatus_HaveData;
                 return source;
               }];
  if (error != nil || result == AVAudioConverterOutputStatus_Error || output.frameLength == 0) {
    if (error != nil) [self log:"Audio conversion error: " + Utf8(error.localizedDescription)];
    return;
  }
  if (_events.sink != nullptr) _events.sink->Write(output.int16ChannelData[0], output.frameLength * sizeof(int16_t));
}

- (void)stream:(SCStream*)stream didOutputSampleBuffer:(CMSampleBufferRef)sampleBuffer ofType:(SCStreamOutputType)type {
  if (type != SCStreamOutputTypeAudio) return;
  @try {
    [self convert:sampleBuffer];
  } @catch (NSException* exception) {
    [self log:"Audio buffer processing exception: " + Utf8(exception.reason)];
  }
}

- (void)stream:(SCStream*)stream didStopWithError:(NSError*)error {
  if (_events.stoppedWithError) _events.stoppedWithError(Utf8(error.localizedDescription));
}

@end

namespace orve::mac {

namespace {

bool WaitFor(dispatch_semaphore_t done, int64_t seconds) {
  return dispatch_semaphore_wait(done, dispatch_time(DISPATCH_TIME_NOW, seconds * static_cast<int64_t>(NSEC_PER_SEC))) == 0;
}

class ScreenCaptureKitCapture : public ScreenCapture {
 public:
  ScreenCaptureKitCapture()
      : audioQueue_(dispatch_queue_create(kAudioQueueLabel, dispatch_queue_attr_make_with_qos_class(
                                                                DISPATCH_QUEUE_SERIAL, QOS_CLASS_USER_INTERACTIVE, 0))) {}

  bool PreflightPermission() override { return CGPreflightScreenCaptureAccess(); }

  ShareableContent QueryContent() override {
    ShareableContent result;
    __block SCShareableContent* answer = nil;
    __block NSError* failure = nil;
    dispatch_semaphore_t done = dispatch_semaphore_create(0);
    [SCShareableContent getShareableContentExcludingDesktopWindows:NO
                                               onScreenWindowsOnly:YES
                                                 completionHandler:^(SCShareableContent* content, NSError* error) {
                                                   answer = content;
                                                   failure = error;
                                                   dispatch_semaphore_signal(done);
                                                 }];
    if (!WaitFor(done, kSystemAnswerTimeoutSeconds)) {
      result.outcome = ShareableContent::Outcome::Failed;
      result.error = "the shareable content did not arrive in time";
      return result;
    }
    if (failure != nil || answer == nil) {
      result.outcome = ShareableContent::Outcome::Failed;
      result.error = failure != nil ? Utf8(failure.localizedDescription) : "no shareable content";
      return result;
    }
    if (answer.displays.firstObject == nil) {
      result.outcome = ShareableContent::Outcome::NoDisplay;
      return result;
    }
    content_ = answer;
    for (SCRunningApplication* app in answer.applications) {
      result.apps.push_back({app.processID, Utf8(app.applicationName), Utf8(app.bundleIdentifier)});
    }
    return result;
  }

  std::optional<std::string> Start(const ContentFilter& wanted, const ScreenStreamEvents& events) override {
    if (content_ == nil || content_.displays.firstObject == nil) return std::string("No display found");
    SCDisplay* display = content_.displays.firstObject;
    SCContentFilter* filter = nil;
    NSMutableArray<SCRunningApplication*>* excluded = [NSMutableArray array];
    for (SCRunningApplication* app in content_.applications) {
      if (wanted.includeOnlyPid > 0 && app.processID == wanted.includeOnlyPid) {
        filter = [[SCContentFilter alloc] initWithDisplay:display includingApplications:@[ app ] exceptingWindows:@[]];
        break;
      }
      for (int32_t pid : wanted.excludedPids) {
        if (app.processID == pid) [excluded addObject:app];
      }
    }
    if (filter == nil) {
      filter = [[SCContentFilter alloc] initWithDisplay:display excludingApplications:excluded exceptingWindows:@[]];
    }
    SCStreamConfiguration* configuration = [[SCStreamConfiguration alloc] init];
    configuration.width = kVideoSidePixels;
    configuration.height = kVideoSidePixels;
    configuration.minimumFrameInterval = CMTimeMake(kVideoFrameIntervalSeconds, 1);
    configuration.capturesAudio = YES;
    if (@available(macOS 15.0, *)) configuration.captureMicrophone = NO;
    configuration.excludesCurrentProcessAudio = YES;

    output_ = [[OrveScreenAudio alloc] initWithEvents:events];
    stream_ = [[SCStream alloc] initWithFilter:filter configuration:configuration delegate:output_];
    NSError* error = nil;
    if (![stream_ addStreamOutput:output_ type:SCStreamOutputTypeAudio sampleHandlerQueue:audioQueue_ error:&error]) {
      return error != nil ? Utf8(error.localizedDescription) : std::string("could not add the audio output");
    }
    __block NSError* startError = nil;
    dispatch_semaphore_t done = dispatch_semaphore_create(0);
    [stream_ startCaptureWithCompletionHandler:^(NSError* failure) {
      startError = failure;
      dispatch_semaphore_signal(done);
    }];
    if (!WaitFor(done, kSystemAnswerTimeoutSeconds)) return std::string("the capture did not start in time");
    if (startError != nil) return Utf8(startError.localizedDescription);
    return std::nullopt;
  }

  void Stop() override {
    if (stream_ == nil) return;
    dispatch_semaphore_t done = dispatch_semaphore_create(0);
    [stream_ stopCaptureWithCompletionHandler:^(NSError*) {
      dispatch_semaphore_signal(done);
    }];
    WaitFor(done, kStopTimeoutSeconds);
  }

 private:
  dispatch_queue_t audioQueue_;
  SCShareableContent* content_ = nil;
  SCStream* stream_ = nil;
  OrveScreenAudio* output_ = nil;
};

}  // namespace

std::unique_ptr<ScreenCapture> CreateScreenCaptureKitCapture() { return std::make_unique<ScreenCaptureKitCapture>(); }

}  // namespace orve::mac
