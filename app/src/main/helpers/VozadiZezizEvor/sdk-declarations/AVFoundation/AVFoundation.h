// Declarations for the syntax check only (see ../README.md).
#pragma once
#import <CoreAudio/CoreAudio.h>
#import <Foundation/Foundation.h>

typedef UInt32 AVAudioFrameCount;
typedef UInt32 AVAudioPacketCount;
typedef UInt32 AVAudioChannelCount;
typedef NS_ENUM(NSUInteger, AVAudioCommonFormat){AVAudioOtherFormat = 0, AVAudioPCMFormatFloat32 = 1,
                                                 AVAudioPCMFormatFloat64 = 2, AVAudioPCMFormatInt16 = 3,
                                                 AVAudioPCMFormatInt32 = 4};
typedef NS_ENUM(NSInteger, AVAudioConverterInputStatus){
    AVAudioConverterInputStatus_HaveData = 0, AVAudioConverterInputStatus_NoDataNow = 1,
    AVAudioConverterInputStatus_EndOfStream = 2};
typedef NS_ENUM(NSInteger, AVAudioConverterOutputStatus){
    AVAudioConverterOutputStatus_HaveData = 0, AVAudioConverterOutputStatus_InputRanDry = 1,
    AVAudioConverterOutputStatus_EndOfStream = 2, AVAudioConverterOutputStatus_Error = 3};

@interface AVAudioFormat : NSObject
- (instancetype)initWithCommonFormat:(AVAudioCommonFormat)format
                          sampleRate:(double)sampleRate
                            channels:(AVAudioChannelCount)channels
                         interleaved:(BOOL)interleaved;
@property(readonly) double sampleRate;
@property(readonly) AVAudioChannelCount channelCount;
@end

@interface AVAudioBuffer : NSObject
@end

@interface AVAudioPCMBuffer : AVAudioBuffer
- (instancetype)initWithPCMFormat:(AVAudioFormat*)format frameCapacity:(AVAudioFrameCount)frameCapacity;
@property AVAudioFrameCount frameLength;
@property(readonly) AVAudioFrameCount frameCapacity;
@property(readonly) float* const* floatChannelData;
@property(readonly) int16_t* const* int16ChannelData;
@end

typedef AVAudioBuffer* (^AVAudioConverterInputBlock)(AVAudioPacketCount inNumberOfPackets,
                                                     AVAudioConverterInputStatus* outStatus);

@interface AVAudioConverter : NSObject
- (instancetype)initFromFormat:(AVAudioFormat*)fromFormat toFormat:(AVAudioFormat*)toFormat;
- (AVAudioConverterOutputStatus)convertToBuffer:(AVAudioBuffer*)outputBuffer
                                          error:(NSError**)outError
                             withInputFromBlock:(AVAudioConverterInputBlock)inputBlock;
@end
