package com.facebook.react.uimanager;

public class ReactShadowNodeImpl implements ReactShadowNode<ReactShadowNodeImpl> {
}
