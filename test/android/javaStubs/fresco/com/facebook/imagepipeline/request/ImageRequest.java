package com.facebook.imagepipeline.request;

public class ImageRequest {
}
